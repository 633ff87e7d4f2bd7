/**
 * The database's tables. Each domain adds its own tables to this interface from its
 * own `tables.ts` by declaration merging:
 *
 *   declare module '../db/schema.js' { interface Database { users: UsersTable } }
 *
 * Portable column types only: text ids made by the server, integers (epoch ms for times,
 * 0/1 for flags), real, and text holding JSON. No identity columns.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
