/** The console's sections: each shown to the roles that may run the action it opens with. */
import { defineAsyncComponent, type Component } from 'vue';
import type { ConsoleAction } from '@tessavo/protocol/console';
import { mayRun, type OperatorRole } from '@tessavo/protocol/consoleRoles';

/**
 * One entry of the console. `action` is both what the section opens with and what decides who sees
 * it, so the two can't drift apart.
 */
export interface Section {
  key: string;
  title: string;
  /** the action the section needs to open */
  action: ConsoleAction;
  /**
   * An async component: its code is fetched when it is first rendered.
   */
  view: Component;
}

/**
 * Takes a function, not a promise, so that building the list below starts no import.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * The order here is the order `sectionsFor` returns.
 */
export const SECTIONS: Section[] = [
  { key: 'products', title: '营地管理', action: 'productList', view: lazy(() => import('./sections/Products.vue')) },
  { key: 'guides', title: '攻略管理', action: 'guideList', view: lazy(() => import('./sections/Guides.vue')) },
  { key: 'home', title: '首页运营', action: 'homeSettingsGet', view: lazy(() => import('./sections/Home.vue')) },
  { key: 'reports', title: '举报处理', action: 'reportList', view: lazy(() => import('./sections/Reports.vue')) },
  { key: 'reviews', title: '评价管理', action: 'reviewList', view: lazy(() => import('./sections/Reviews.vue')) },
  { key: 'orders', title: '订单管理', action: 'orderSearch', view: lazy(() => import('./sections/Orders.vue')) },
  { key: 'cards', title: '卡券与消息', action: 'cardBatches', view: lazy(() => import('./sections/Cards.vue')) },
  { key: 'feedback', title: '意见反馈', action: 'feedbackList', view: lazy(() => import('./sections/Feedback.vue')) },
  { key: 'operators', title: '账号管理', action: 'operatorList', view: lazy(() => import('./sections/Operators.vue')) },
  { key: 'audit', title: '操作日志', action: 'auditList', view: lazy(() => import('./sections/Audit.vue')) },
  { key: 'maintenance', title: '维护开关', action: 'maintenanceGet', view: lazy(() => import('./sections/Maintenance.vue')) },
];

/**
 * Judges a section by its opening action alone; other actions its view may call are not looked at.
 * The result is a new array holding the same entries in the same order, and it is empty when the
 * role may run none of them.
 */
export function sectionsFor(role: OperatorRole): Section[] {
  return SECTIONS.filter((s) => mayRun(role, s.action));
}
