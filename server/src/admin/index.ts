import type { Domain } from '../core/domain.js';
import type { ConsoleTable } from './actions.js';
import { accountConsoleActions } from './accounts.js';
import { contentConsoleActions } from './content.js';
import { moderationConsoleActions } from './moderation.js';
import { serviceConsoleActions } from './service.js';
import { maintenanceConsoleActions } from './maintenance.js';
import { adminMigrations } from './migrations.js';
import { registerConsoleRoutes } from './routes.js';
import './tables.js';

/** Every console action, by name. */
export const consoleActions = {
  ...accountConsoleActions,
  ...maintenanceConsoleActions,
  ...contentConsoleActions,
  ...moderationConsoleActions,
  ...serviceConsoleActions,
} satisfies Required<ConsoleTable>;

/** The operator console: its own accounts, sessions, roles and audit log, its API under /admin/api and its pages at /admin. */
export const adminDomain: Domain = {
  name: 'admin',
  migrations: adminMigrations,
  routes: (app, ctx) => registerConsoleRoutes(app, ctx, consoleActions),
};
