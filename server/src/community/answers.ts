/*
 * Describes one page of guides and one page of moments as schemas, both embedding the shared
 * author shape as a list, so a record carries its author as an array.
 */
import { shape, type AnswerSchema } from '../core/answers.js';

// the fixed shapes of the feed records (guides.ts, moments.ts), in the order they are built

const author = shape.object({ _id: shape.text, nickname: shape.text, avatar: shape.text, tags: shape.texts, tag: shape.texts });

/**
 * `is_fav`, `fav_count` and `is_comment` belong to guides alone. `coverImage` is a list even for a
 * single cover.
 */
export const guideListAnswer: AnswerSchema = shape.list(
  shape.object({
    _id: shape.text,
    type: shape.text,
    title: shape.text,
    excerpt: shape.text,
    article_imgs: shape.texts,
    coverImage: shape.texts,
    author: shape.list(author),
    is_followed: shape.flag,
    comment_count: shape.number,
    like_count: shape.number,
    fav_count: shape.number,
    publish_date: shape.number,
    is_like: shape.flag,
    is_fav: shape.flag,
    is_comment: shape.flag,
  }),
);

/**
 * Images carry their sizes here. A moment without a mention is expected to lack the `mention` key,
 * as content.test.ts checks.
 */
export const momentListAnswer: AnswerSchema = shape.list(
  shape.object({
    _id: shape.text,
    type: shape.text,
    author: shape.list(author),
    is_followed: shape.flag,
    content: shape.text,
    comment_count: shape.number,
    like_count: shape.number,
    publish_date: shape.number,
    is_like: shape.flag,
    images: shape.list(shape.object({ url: shape.text, width: shape.number, height: shape.number })),
    mention: shape.object({ pid: shape.text, ptitle: shape.text, pcover: shape.text }),
    camp: shape.list(shape.object({ totalComments: shape.number, totalRates: shape.number })),
  }),
);
