import type { Generated } from 'kysely';
/**
 * Everyone who appears as the author of community content. Demo authors live only here;
 * a real user gets a row when they first post, and their current nickname and avatar
 * are read from `users` (this row is the fallback).
 */
export interface AuthorsTable {
  uid: string;
  nickname: string;
  /** picture address, '' when none */
  avatar: string;
  /** JSON list of texts */
  tags: string;
  created: number;
  /** epoch ms until which this author may not post (an operator's suspension); 0 for none */
  suspended_until: Generated<number>;
  /** operators' warnings so far */
  warnings: Generated<number>;
}

export interface GuidesTable {
  id: string;
  author_id: string;
  title: string;
  /** cover picture address, '' when none */
  cover: string;
  excerpt: string;
  /** sanitised HTML */
  content: string;
  /** JSON list of the picture addresses in the body, in order */
  images: string;
  /** product id of a camp the guide is about, when any */
  mention_pid: string | null;
  is_hot: number;
  hot_score: number;
  like_count: number;
  fav_count: number;
  comment_count: number;
  view_count: number;
  publish_date: number;
  /** raise it (version + 1) with every change of title, cover, excerpt, pictures or author */
  version: Generated<number>;
  /** 0 once an operator has unpublished it: no feed, search or link shows it */
  published: Generated<number>;
  /** 1 once the body's own pictures carry their stored sizes (every write since; older rows at start) */
  pictures_sized: Generated<number>;
}

export interface GuideThemesTable {
  gid: string;
  theme: string;
}

export interface GuideCommentsTable {
  id: string;
  gid: string;
  uid: string;
  content: string;
  like_count: number;
  reply_count: number;
  created: number;
}

export interface CommentRepliesTable {
  id: string;
  gid: string;
  cid: string;
  uid: string;
  content: string;
  /** the reply this one answers, within the same comment */
  replyto_rid: string | null;
  replyto_uid: string | null;
  created: number;
}

export interface MomentsTable {
  id: string;
  author_id: string;
  content: string;
  /** JSON list of {url, width, height} */
  images: string;
  mention_pid: string | null;
  mention_title: string | null;
  mention_cover: string | null;
  like_count: number;
  reply_count: number;
  publish_date: number;
}

export interface MomentRepliesTable {
  id: string;
  mid: string;
  uid: string;
  content: string;
  replyto_rid: string | null;
  replyto_uid: string | null;
  created: number;
}

/** one row per (kind, target, user): the like state itself */
export interface LikesTable {
  /** 'guide' | 'moment' | 'comment' */
  kind: string;
  target_id: string;
  uid: string;
  created: number;
}

export interface FavoritesTable {
  gid: string;
  uid: string;
  created: number;
}

export interface FollowsTable {
  /** the follower */
  uid: string;
  /** the author followed */
  fuid: string;
  created: number;
}

/** a user's flags version: raised with every change of their likes, favourites, follows or guide comments */
export interface UserFlagsTable {
  uid: string;
  flags_version: number;
}

/** review totals of one camp, as a moment's camp mention shows them */
export interface CampReviewTotals {
  totalComments: number;
  totalRates: number;
}

declare module '../db/schema.js' {
  interface Database {
    authors: AuthorsTable;
    guides: GuidesTable;
    guide_themes: GuideThemesTable;
    guide_comments: GuideCommentsTable;
    comment_replies: CommentRepliesTable;
    moments: MomentsTable;
    moment_replies: MomentRepliesTable;
    likes: LikesTable;
    favorites: FavoritesTable;
    follows: FollowsTable;
    user_flags: UserFlagsTable;
  }
}
