export interface UsersTable {
  id: string;
  /** the login name: the mobile number (a placeholder once the account is deleted) */
  username: string;
  mobile: string;
  nickname: string;
  /** JSON of {url, name?, extname?}, or null when the user has no avatar */
  avatar_file: string | null;
  tag: string | null;
  /** epoch ms */
  register_date: number;
  /** 8 characters A–Z/0–9 without look-alikes; null once the account is deleted */
  my_invite_code: string | null;
  /** uid of the inviter, set once at registration */
  invited_by: string | null;
  /** argon2id hash (older rows: scrypt); null when no password is set */
  password_hash: string | null;
  /** keyed hash (HMAC-SHA-256 with PIN_KEY; older rows: scrypt) */
  pay_password_hash: string | null;
  pay_password_confirmed: number;
  /** id of the default postal address */
  default_address: string | null;
  /** consecutive failed password logins since the last success */
  login_failed: number;
  /** epoch ms until which password login is refused */
  login_locked_until: number;
  pay_failed: number;
  pay_locked_until: number;
  deleted: number;
  deleted_date: number | null;
}

export interface SmsCodesTable {
  id: string;
  mobile: string;
  type: string;
  /** sha256 of mobile, type and code; the code itself is never stored */
  code_hash: string;
  created: number;
  expires: number;
  /** verification attempts made against this code */
  tries: number;
  used: number;
}

/** one row per code sent, for the per-number and per-address throttles */
export interface SmsSendsTable {
  id: string;
  mobile: string;
  ip: string;
  created: number;
}

/** a verified code, good for one follow-up action on the same number and type */
export interface SmsTicketsTable {
  id: string;
  mobile: string;
  type: string;
  created: number;
  expires: number;
}

/** a correct payment password, good for one payment */
export interface PayAuthorizationsTable {
  id: string;
  uid: string;
  created: number;
  expires: number;
}

/** an account's frequent travellers */
export interface TravellersTable {
  id: string;
  uid: string;
  name: string;
  /** 1 male, 2 female */
  gender: number;
  /** 0 ID card, 1 passport */
  id_type: number;
  /** the document number, AES-GCM encrypted with the data key */
  id_num: string;
  /** keyed hash of type and number: one traveller per document and account */
  id_hash: string;
  /** 1 child, 0 adult */
  age_group: number;
  /** 1 once a prepaid card's coupons are bound to this traveller */
  bind_card: number;
  created: number;
  updated: number;
}

declare module '../db/schema.js' {
  interface Database {
    users: UsersTable;
    sms_codes: SmsCodesTable;
    sms_sends: SmsSendsTable;
    sms_tickets: SmsTicketsTable;
    pay_authorizations: PayAuthorizationsTable;
    travellers: TravellersTable;
  }
}
