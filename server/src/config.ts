/**
 * Configuration from the environment, with working defaults for a developer machine.
 * Domains that need more settings add fields here (and to loadConfig) with a default.
 */
export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** data folder: the SQLite file, object files, SMS outbox */
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file under dataDir */
  databaseUrl: string;
  /** the app's web site (share links, documents); defaults to the server's own address */
  siteUrl: string;
  /** object store: public address, access key id and secret used for upload policies */
  ossUrl: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** maintenance switch served as /qvodoc/maintain.json */
  maintain: boolean;
  maintainMsg: string;
  /** session lifetime, and how close to expiry a call gets a refreshed token */
  tokenTtlMs: number;
  tokenRefreshMs: number;
  /** folder of the built app to serve at / (empty: don't serve) */
  appDir: string;
  /** fill an empty database with demo content on first start */
  seedDemo: boolean;
  logLevel: string;
  /** scrypt cost for passwords (N); tests lower it */
  scryptN: number;
  /** key for encrypting personal data at rest (traveller ID numbers), 32 bytes as hex or any text (hashed) */
  dataKey: string;
  /** secret for signing provider notifications of the sandbox payment provider */
  paySandboxSecret: string;
}
