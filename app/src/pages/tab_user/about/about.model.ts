/** "关于": the logo, the document entries and the maker's notice line. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';

export const ABOUT_ENTRIES = ['产品简介', '隐私政策', '儿童隐私政策', '服务协议', '退费规则', '给我评分'] as const;
export const FIRST_YEAR = 2022;

/** the maker's company name: configuration (VITE_COMPANY_NAME), the product name without one */
export function companyName(ctx: Pick<AppContext, 'config'>): string {
  const fromConfig = (ctx.config as { companyName?: unknown }).companyName;
  if (typeof fromConfig === 'string' && fromConfig) return fromConfig;
  const env = (import.meta as { env?: Record<string, unknown> }).env?.VITE_COMPANY_NAME;
  return typeof env === 'string' && env ? env : 'Tessavo';
}

/** "2022" or "2022~<this year>", then the company */
export function makerNotice(year: number, company: string): string {
  const years = year > FIRST_YEAR ? `${FIRST_YEAR}~${year}` : String(FIRST_YEAR);
  return `Copyright © ${years} ${company}`;
}

export function createAboutModel(ctx: AppContext, page: PageInstance, now: () => number = Date.now) {
  const state = reactive({ notice: makerNotice(new Date(now()).getFullYear(), companyName(ctx)), version: '' });
  page.on('load', () => {
    state.version = ctx.config.build.version;
  });
  return { state, entries: ABOUT_ENTRIES };
}
