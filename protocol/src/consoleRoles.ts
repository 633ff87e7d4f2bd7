// Who may run which operator console action. No schemas here: the console imports it to show
// only what the signed-in operator may use; the server refuses everything else.

import type { ConsoleAction } from './console.js';

export const OPERATOR_ROLES = ['admin', 'content', 'service'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_TITLES: Record<OperatorRole, string> = {
  admin: '管理员',
  content: '内容运营',
  service: '客服',
};

const ANY = ['content', 'service'] as const;
const CONTENT = ['content'] as const;
const SERVICE = ['service'] as const;
const ADMIN_ONLY = [] as const;

/** The roles besides `admin` (which may run every action) that may run each action. */
export const ACTION_ROLES = {
  me: ANY,
  logout: ANY,

  operatorList: ADMIN_ONLY,
  operatorAdd: ADMIN_ONLY,
  operatorSetDisabled: ADMIN_ONLY,
  auditList: ADMIN_ONLY,
  maintenanceGet: ADMIN_ONLY,
  maintenanceSet: ADMIN_ONLY,

  catalogueOptions: CONTENT,
  productList: CONTENT,
  productGet: CONTENT,
  productSave: CONTENT,
  productState: CONTENT,
  guideList: CONTENT,
  guideGet: CONTENT,
  guideSave: CONTENT,
  guideState: CONTENT,
  themeSave: CONTENT,
  carouselList: CONTENT,
  carouselSave: CONTENT,
  carouselDelete: CONTENT,
  homeSettingsGet: CONTENT,
  homeSettingsSave: CONTENT,
  reportList: CONTENT,
  reportResolve: CONTENT,
  takeDown: CONTENT,
  reviewList: CONTENT,
  reviewReply: CONTENT,

  orderSearch: SERVICE,
  orderGet: SERVICE,
  orderChange: SERVICE,
  cardMake: SERVICE,
  cardBatches: SERVICE,
  messageSend: SERVICE,
  feedbackList: SERVICE,
  feedbackHandle: SERVICE,
} as const satisfies Record<ConsoleAction, readonly OperatorRole[]>;

/** Uploads go through their own route; content operators add pictures to what they edit. */
export const UPLOAD_ROLES: readonly OperatorRole[] = ['admin', 'content'];

export function mayRun(role: OperatorRole, action: ConsoleAction): boolean {
  return role === 'admin' || (ACTION_ROLES[action] as readonly OperatorRole[]).includes(role);
}
