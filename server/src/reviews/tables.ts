/** Points given for camp reviews: one row per order and kind, so each is given once. */
export interface ReviewRewardsTable {
  oid: string;
  /** "review" for the review itself, "moment" for publishing it as a moment */
  kind: string;
  uid: string;
  points: number;
  created: number;
}

declare module '../db/schema.js' {
  interface Database {
    review_rewards: ReviewRewardsTable;
  }
}
