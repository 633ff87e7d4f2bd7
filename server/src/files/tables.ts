/** feedback and reports sent from the app (document collection "opendb-feedback") */
export interface FeedbackTable {
  id: string;
  /** the sender, or null for feedback sent signed out */
  user_id: string | null;
  content: string;
  /** JSON array of picture records {url, cloudPath?, extname?, name?} */
  imgs: string;
  contact: string;
  mobile: string;
  /** optional kind and subject of a report, as the app sends them */
  type: string | null;
  ref: string | null;
  /** epoch ms */
  create_date: number;
}

/** postal addresses of a user (document collection "uni-id-address") */
export interface AddressesTable {
  id: string;
  user_id: string;
  name: string;
  mobile: string;
  /** province, city and district joined by single blanks */
  area_code: string;
  address: string;
  created: number;
  updated: number;
}

/** one row per feedback or report stored, for the per-account and per-address throttles */
export interface FeedbackSendsTable {
  id: string;
  uid: string | null;
  ip: string;
  /** epoch ms */
  created: number;
}

declare module '../db/schema.js' {
  interface Database {
    feedback: FeedbackTable;
    addresses: AddressesTable;
    feedback_sends: FeedbackSendsTable;
  }
}
