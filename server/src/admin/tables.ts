/** Operator console tables: operators apart from app users, their sessions, the audit log, handled feedback. */

export interface OperatorsTable {
  id: string;
  /** the sign-in name */
  name: string;
  /** 'admin' | 'content' | 'service' */
  role: string;
  /** argon2id, as users' login passwords */
  password_hash: string;
  /** the authenticator secret, encrypted with the data key; null without a second factor */
  totp_secret: string | null;
  /** the last time step accepted: a code is good once */
  totp_last_step: number;
  login_failed: number;
  login_locked_until: number;
  disabled: number;
  created: number;
  last_login: number | null;
}

export interface OperatorSessionsTable {
  id: string;
  /** SHA-256 of the cookie's token */
  token_hash: string;
  operator_id: string;
  created: number;
  expires: number;
}

/** Append-only: the migration adds triggers that refuse updates and deletes. */
export interface AuditLogTable {
  id: string;
  created: number;
  operator_id: string;
  /** the name at the time, so that the row reads alone */
  operator_name: string;
  action: string;
  /** what was changed: "<kind>:<id>" */
  target: string;
  /** JSON or null */
  before: string | null;
  after: string | null;
  ip: string;
}

/** A feedback row (report or message) an operator has handled. */
export interface FeedbackHandlingTable {
  feedback_id: string;
  operator_name: string;
  /** reports: dismiss | hide | warn | suspend; feedback: answered | handled */
  resolution: string;
  note: string;
  handled_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
    feedback_handling: FeedbackHandlingTable;
  }
}
