/** A message waiting for its user's app to pull it (`getPushMsgs`), and kept a while after. */
export interface PushMessagesTable {
  id: string;
  uid: string;
  /** "order", "welfare", "service" or "interaction" */
  type: string;
  title: string | null;
  content: string;
  /** JSON {uid, nickname, avatar, tags} or null */
  author: string | null;
  action: string | null;
  /** JSON {type, subType?, id, summary} or null */
  ref: string | null;
  /** JSON of the notice payload sent on the live channel, or null */
  payload: string | null;
  /** epoch ms */
  create_date: number;
  /** 1 once handed out by getPushMsgs */
  handed: number;
  handed_date: number | null;
  /** 1 once the user's live clients were told about it */
  notified: number;
}

declare module '../db/schema.js' {
  interface Database {
    push_messages: PushMessagesTable;
  }
}
