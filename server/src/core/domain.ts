import type { FastifyInstance } from 'fastify';
import type { Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from './services.js';
import type { CloudFunctionName } from '@tessavo/protocol/functions';
import type { ActionTable, ContractTables } from './actions.js';

export type { CloudFunctionName };

/**
 * One backend domain (accounts, catalogue, community, orders, wallet, messages, files, site).
 * buildServer collects every domain listed in `domains.ts`.
 */
export interface Domain {
  name: string;
  /** migrations keyed by name; names sort in run order across domains (see db/migrations.ts) */
  migrations?: Record<string, Migration>;
  /** cloud-function actions of the wire contract this domain answers */
  actions?: ContractTables;
  /** actions outside the contract: tests and benchmarks only */
  testActions?: Partial<Record<CloudFunctionName, ActionTable>>;
  /** add this domain's members to the shared services (called once, before routes) */
  services?: (ctx: { db: Kysely<Database>; config: Config; services: Services }) => void | Promise<void>;
  /** work on the migrated data at every start, once services are complete (before routes and seeds); must be idempotent */
  start?: (ctx: { db: Kysely<Database>; config: Config; services: Services }) => Promise<void>;
  /** extra HTTP routes (uploads, documents, dev pages…) */
  routes?: (app: FastifyInstance, ctx: { db: Kysely<Database>; config: Config; services: Services }) => void | Promise<void>;
  /** first-start content (demo data); runs after migrations, must be idempotent */
  seed?: (ctx: { db: Kysely<Database>; config: Config; services: Services }) => Promise<void>;
  /** remove or anonymise this domain's personal data of a deleted account (ledgers and orders stay) */
  userDeleted?: (ctx: { db: Kysely<Database>; uid: string; services: Services }) => Promise<void>;
  /** release resources on close */
  close?: () => void | Promise<void>;
}
