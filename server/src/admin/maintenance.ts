/*
 * Lets the console read and set the site's maintenance state, with an audit entry for each change.
 */
import { consoleAction } from './actions.js';
import { readMaintenance, writeMaintenance } from '../site/index.js';

export const maintenanceConsoleActions = {
  maintenanceGet: consoleAction('maintenanceGet', { handler: async ({ db, config }) => readMaintenance(db, config) }),

  maintenanceSet: consoleAction('maintenanceSet', {
    write: true,
    handler: async ({ db, config, services, params, audit }) => {
      // Read before the write, which would otherwise leave the audit entry without the earlier
      // state.
      const before = await readMaintenance(db, config);
      await writeMaintenance(db, params, services.now());
      await audit({ target: 'site:maintain', before, after: params });
      return params;
    },
  }),
};
