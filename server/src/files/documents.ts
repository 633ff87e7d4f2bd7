/*
 * Serves one POST route for reading and writing three collections. A request goes from the
 * collection and operation named in the path, through the caller's token, to an operation function
 * that checks the sign-in and parses its own part of the body before it touches the database.
 * Refusals are thrown as `DocError` and turned into an answer with `ok: false` in the route; other
 * errors go to the error handler of the same scope. Owner, sender and times come from the session
 * and the server's clock, and the strict schemas refuse a document that tries to set them.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { MOBILE_RE } from '@tessavo/protocol/rules';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { newId } from '../core/ids.js';
import type { ResolvedSession } from '../core/sessions.js';
import { authenticate, bearerToken, renewedSession, tokenProblem } from '../core/authenticate.js';
import { ActionError } from '../core/errors.js';
import { paramsErrorMsg } from '../core/validation.js';
import { isAddressLimited } from '../core/rateLimit.js';
import { publicUser } from '../accounts/index.js';
import { ADDRESS_MISSING, ADDRESSES_FULL, insertAddress, setDefault, updateAddress } from './addresses.js';
import { FEEDBACK_TOO_MANY, feedbackAllowed, recordFeedbackSend } from './throttle.js';
import { ownedPicture, ownedPictures } from './owned.js';
import '../accounts/tables.js';
import '../core/tables.js';
import './tables.js';

/** The document database: three collections, each behind its own access rules. */

export type DocErrorCode = 'TOKEN_INVALID' | 'TOKEN_INVALID_TOKEN_EXPIRED' | 'PERMISSION_DENIED' | 'INVALID_PARAM' | 'NOT_FOUND';

/**
 * A refusal meant for the client: the route sends `code` and `message` on as they are, so the text
 * must be fit for users to read.
 */
export class DocError extends Error {
  constructor(
    readonly code: DocErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const deny = (message = '无权执行此操作'): never => {
  throw new DocError('PERMISSION_DENIED', message);
};

/**
 * Has three forms: no token (all null), a good token (`uid` and `session` set), and a token that
 * was not accepted (only `tokenError` set).
 */
interface Caller {
  uid: string | null;
  /** set when the call came with a token: the session it names */
  session: ResolvedSession | null;
  /** why a token was not accepted */
  tokenError: DocErrorCode | null;
}

interface OpCtx {
  db: Kysely<Database>;
  config: Config;
  services: Services;
  caller: Caller;
  /** the client's address (trustProxy from configuration) */
  ip: string;
  /**
   * Known to be an object and not an array, nothing more. Each operation has to parse it before
   * use.
   */
  body: Record<string, unknown>;
}

type Op = (ctx: OpCtx) => Promise<Record<string, unknown>>;

/**
 * Returns the caller's id or throws, so the result can be used in queries without a further null
 * check. An expired session gets its own code and text; every other case reads as not signed in.
 */
function signedIn(caller: Caller): string {
  if (caller.uid) return caller.uid;
  if (caller.tokenError === 'TOKEN_INVALID_TOKEN_EXPIRED') throw new DocError(caller.tokenError, '登录已过期，请重新登录');
  throw new DocError('TOKEN_INVALID', '请先登录');
}

/** a refusal of a shared check (`fail`) answered the way this database answers */
async function asDocRefusal<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it the promise would leave the `try` before it rejects, and the
    // `catch` would not see the error.
    return await run();
  } catch (err) {
    if (err instanceof ActionError) throw new DocError('INVALID_PARAM', err.msg);
    throw err;
  }
}

/**
 * Use the returned value and not the input, since it carries the trimmed texts and the defaults.
 */
function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const r = schema.safeParse(input);
  if (!r.success) throw new DocError('INVALID_PARAM', paramsErrorMsg(r.error, input));
  return r.data;
}

const id = z.string().min(1).max(64);
/**
 * An empty body gives page 1 with 20 rows. `where` is open here because each list operation
 * decides which filters it accepts.
 */
const page = z.object({
  page: z.number().int().min(1).max(10000).default(1),
  pageSize: z.number().int().min(1).max(100).default(20),
  where: z.record(z.string(), z.unknown()).optional(),
});
/**
 * `patch` may hold anything at this point; the operation checks its fields afterwards and can so
 * choose the code for a forbidden one.
 */
const updateBody = z.object({ id, patch: z.record(z.string(), z.unknown()) });
const removeBody = z.object({ id });

// ---------- opendb-feedback ----------

const picture = z
  .object({
    url: z.string().max(1000).regex(/^https?:\/\//i, '图片地址不正确'),
    cloudPath: z.string().max(300).optional(),
    extname: z.string().max(16).optional(),
    name: z.string().max(300).optional(),
    path: z.string().max(1000).optional(),
  })
  .strip();

/**
 * Strict, so an unknown field such as `user_id` is an error and not silently dropped. Trimming
 * comes before the length checks, so a content of three spaces counts as empty.
 */
const feedbackDoc = z.strictObject({
  content: z.string().trim().min(1, '请填写留言内容').max(2000, '留言内容太长'),
  imgs: z.array(picture).max(6, '图片最多6张').default([]),
  contact: z.string('请填写联系人').trim().min(1, '请填写联系人').max(50, '联系人太长'),
  mobile: z
    .string('请填写联系电话')
    .trim()
    .min(1, '请填写联系电话')
    .regex(/^\+?[0-9-]{3,20}$/, '联系电话格式不正确'),
  /** a report (the block-and-report popup) names what it is about: a guide, a moment or a user; feedback sends none */
  type: z.enum(['guide', 'moment', 'user']).optional(),
  /** the reported item's id */
  ref: z.string().max(100).optional(),
});

const feedbackOps: Record<string, Op> = {
  // anyone may write, signed in or not; the sender and time come from the server
  async add({ db, services, caller, body, ip }) {
    const { doc } = parse(z.object({ doc: feedbackDoc }), body);
    if (doc.type) signedIn(caller);
    // uploads need an account, so a signed-out sender has no pictures of its own
    if (doc.imgs.length > 0 && !caller.uid) throw new DocError('PERMISSION_DENIED', '登录后才能上传图片');
    const sender = { uid: caller.uid, ip };
    const now = services.now();
    // Asked before the pictures are checked, so a sender over the limit is refused without that
    // work.
    if (!(await feedbackAllowed(db, sender, now))) throw new DocError('PERMISSION_DENIED', FEEDBACK_TOO_MANY);
    // The result is matched to `doc.imgs` by position in the next line. Without a `uid` the list
    // of pictures is empty here, because the check above has thrown otherwise, so the empty array
    // is not indexed.
    const owned = caller.uid ? await asDocRefusal(() => ownedPictures(services, caller.uid as string, doc.imgs.map((i) => i.url), 'feedbacks')) : [];
    const imgs = doc.imgs.map((img, i) => ({ ...img, url: owned[i].url }));
    const rowId = newId(now);
    // The row and the throttle's record are written together: if either fails, neither stays, and
    // a failed send does not count against the sender.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('feedback')
        .values({
          id: rowId,
          user_id: caller.uid,
          content: doc.content,
          imgs: JSON.stringify(imgs),
          contact: doc.contact,
          mobile: doc.mobile,
          type: doc.type ?? null,
          ref: doc.ref ?? null,
          create_date: now,
        })
        .execute();
      await recordFeedbackSend(trx, sender, now);
    });
    return { id: rowId };
  },
};

// ---------- uni-id-users ----------

const usersPatch = z.strictObject({
  nickname: z.string().trim().min(1, '昵称不能为空').max(30, '昵称太长').optional(),
  avatar_file: z
    .object({
      url: z.string().max(1000),
      name: z.string().max(300).optional(),
      extname: z.string().max(16).optional(),
    })
    .strip()
    .optional(),
});

/**
 * Must name the same fields as `usersPatch`. A field added to the schema alone would still be
 * refused here.
 */
const USER_WRITABLE = new Set(['nickname', 'avatar_file']);

const usersOps: Record<string, Op> = {
  async update({ db, services, caller, body }) {
    const uid = signedIn(caller);
    const { id: target, patch } = parse(updateBody, body);
    if (target !== uid) deny('只能修改自己的资料');
    // Comes before the strict schema, so a field like `mobile` is answered as PERMISSION_DENIED;
    // the schema would call it INVALID_PARAM.
    const locked = Object.keys(patch).filter((k) => !USER_WRITABLE.has(k));
    if (locked.length > 0) deny(`不允许修改字段 ${locked.join('、')}`);
    const p = parse(usersPatch, patch);
    const set: { nickname?: string; avatar_file?: string } = {};
    if (p.nickname !== undefined) set.nickname = p.nickname;
    if (p.avatar_file !== undefined) {
      // only a picture the caller uploaded as an avatar, and that is there
      const pic = await asDocRefusal(() => ownedPicture(services, uid, p.avatar_file?.url, 'avatars'));
      set.avatar_file = JSON.stringify({ ...p.avatar_file, url: pic.url });
    }
    // A patch without fields leaves nothing to set, and an UPDATE needs at least one column.
    if (Object.keys(set).length === 0) return { updated: 0 };
    // An account marked as deleted matches no row, so the answer is `updated: 0` and not an error.
    const r = await db.updateTable('users').set(set).where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
    return { updated: Number(r.numUpdatedRows) };
  },
  async list({ db, caller, body }) {
    const uid = signedIn(caller);
    const q = parse(page, body);
    // The one filter accepted is the caller's own `_id`; another key or another value is refused.
    if (q.where && Object.entries(q.where).some(([k, v]) => k !== '_id' || v !== uid)) deny('只能查看自己的资料');
    // There is at most one record, and page 1 has shown it.
    if (q.page > 1) return { data: [] };
    const row = await db.selectFrom('users').selectAll().where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
    // The row was read with all its columns, password hashes included, so it must go through
    // `publicUser` and not be returned directly.
    return { data: row ? [publicUser(row)] : [] };
  },
};

// ---------- uni-id-address ----------

const addressFields = {
  name: z.string().trim().min(1, '请填写联系姓名').max(10, '请填写联系姓名'),
  mobile: z.string().trim().regex(MOBILE_RE, '请正确填写手机号'),
  area_code: z.string().trim().min(1, '请选择所在地区').max(100, '请选择所在地区'),
  address: z.string().trim().min(5, '请正确填写详细地址').max(100, '请正确填写详细地址'),
};
const addressDoc = z.strictObject({ ...addressFields, is_default: z.boolean().optional() });
const addressPatch = z.strictObject({
  name: addressFields.name.optional(),
  mobile: addressFields.mobile.optional(),
  area_code: addressFields.area_code.optional(),
  address: addressFields.address.optional(),
  is_default: z.boolean().optional(),
});

const addressOps: Record<string, Op> = {
  async add({ db, services, caller, body }) {
    const uid = signedIn(caller);
    const { doc } = parse(z.object({ doc: addressDoc }), body);
    // Counting, inserting and setting the default belong together; the throw for a full account
    // ends the transaction as well.
    return db.transaction().execute(async (trx) => {
      const { is_default, ...fields } = doc;
      const rowId = await insertAddress(trx, uid, fields, services.now(), is_default);
      if (!rowId) throw new DocError('INVALID_PARAM', ADDRESSES_FULL);
      return { id: rowId };
    });
  },
  async update({ db, services, caller, body }) {
    const uid = signedIn(caller);
    const { id: target, patch } = parse(updateBody, body);
    // The default is kept on the user and not on the address. `updateAddress` writes every field
    // it is given as a column, so `is_default` has to be taken out first.
    const { is_default, ...fields } = parse(addressPatch, patch);
    return db.transaction().execute(async (trx) => {
      // Must come before `setDefault`, which does not check who owns the address. The throw here
      // keeps another user's address from becoming the caller's default.
      if (!(await updateAddress(trx, uid, target, fields, services.now()))) throw new DocError('NOT_FOUND', ADDRESS_MISSING);
      await setDefault(trx, uid, target, is_default);
      return { updated: 1 };
    });
  },
  async list({ db, caller, body }) {
    const uid = signedIn(caller);
    const q = parse(page, body);
    let query = db
      .selectFrom('addresses')
      .select(['id', 'user_id', 'name', 'mobile', 'area_code', 'address'])
      .where('user_id', '=', uid);
    // The query is already bound to the caller, so a `user_id` filter adds nothing and is just
    // checked. An `_id` that is not a string ends in the last branch like an unknown key.
    for (const [k, v] of Object.entries(q.where ?? {})) {
      if (k === 'user_id') {
        if (v !== uid) deny('只能查看自己的地址');
      } else if (k === '_id' && typeof v === 'string') {
        query = query.where('id', '=', v);
      } else {
        throw new DocError('INVALID_PARAM', `参数错误：where.${k.slice(0, 32)} 不支持`);
      }
    }
    // Rows created in the same millisecond are ordered by id, so they keep their place from page
    // to page. Page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
    const rows = await query
      .orderBy('created', 'asc')
      .orderBy('id', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute();
    return { data: rows.map(({ id: _id, ...rest }) => ({ _id, ...rest })) };
  },
  async remove({ db, caller, body }) {
    const uid = signedIn(caller);
    const { id: target } = parse(removeBody, body);
    return db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('addresses').where('id', '=', target).where('user_id', '=', uid).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw new DocError('NOT_FOUND', ADDRESS_MISSING);
      // Clears the default only if it was this address, so removing any other one leaves it alone.
      await setDefault(trx, uid, target, false);
      return { deleted: 1 };
    });
  },
};

export const COLLECTIONS: Record<string, Record<string, Op>> = {
  'opendb-feedback': feedbackOps,
  'uni-id-users': usersOps,
  'uni-id-address': addressOps,
};

/**
 * Separates two refusals: a name outside this set is NOT_FOUND, while one in the set that the
 * collection does not offer is PERMISSION_DENIED.
 */
const OPS = new Set(['add', 'update', 'list', 'remove']);

/**
 * Turns the token into a `Caller` and does not throw for a bad one. The reason is looked up only
 * after `authenticate` has failed, and anything but 'expired' counts as invalid.
 */
async function identify(db: Kysely<Database>, token: string | null, now: number): Promise<Caller> {
  if (!token) return { uid: null, session: null, tokenError: null };
  const session = await authenticate(db, token, now);
  if (session) return { uid: session.uid, session, tokenError: null };
  return { uid: null, session: null, tokenError: (await tokenProblem(db, token, now)) === 'expired' ? 'TOKEN_INVALID_TOKEN_EXPIRED' : 'TOKEN_INVALID' };
}

function answer(reply: FastifyReply, body: Record<string, unknown>) {
  // always 200, like the cloud endpoint: the client decides from `ok`
  return reply.code(200).header('cache-control', 'no-store').send(body);
}

/** POST /db/<collection>/<add|update|list|remove> */
export function registerDocumentRoutes(app: FastifyInstance, ctx: { db: Kysely<Database>; config: Config; services: Services }): void {
  // Registering a scope of its own limits the error handler to this route; the rest of the app
  // keeps its own.
  app.register(async (scope) => {
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      // Has to come before the status check below, which would answer a limited call with a 4xx
      // status as a bad parameter.
      if (isAddressLimited(err)) return answer(reply, { ok: false, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' });
      if (err.statusCode && err.statusCode < 500) return answer(reply, { ok: false, code: 'INVALID_PARAM', message: '参数错误：请求格式不正确' });
      req.log.error({ err }, 'document request failed');
      return answer(reply, { ok: false, code: 'SYSTEM_ERROR', message: '系统繁忙，请稍后再试' });
    });
    scope.post<{ Params: { collection: string; op: string } }>('/db/:collection/:op', async (req, reply) => {
      // Own keys only, so a path segment like `constructor` does not reach what objects inherit.
      const ops = Object.hasOwn(COLLECTIONS, req.params.collection) ? COLLECTIONS[req.params.collection] : null;
      if (!ops || !OPS.has(req.params.op)) return answer(reply, { ok: false, code: 'NOT_FOUND', message: '集合或操作不存在' });
      // A missing body counts as an empty object: `list` then runs with its defaults, and the
      // other operations report the fields they need.
      const body = req.body ?? {};
      if (typeof body !== 'object' || Array.isArray(body)) return answer(reply, { ok: false, code: 'INVALID_PARAM', message: '参数错误：请求格式不正确' });
      try {
        const caller = await identify(ctx.db, bearerToken(req), ctx.services.now());
        // a token that was sent but is not good is refused even where signing in is optional
        if (caller.tokenError) signedIn(caller);
        const op = Object.hasOwn(ops, req.params.op) ? ops[req.params.op] : null;
        if (!op) deny();
        // The cast is needed because TypeScript does not take the call to `deny` above as the end
        // of the path, so `op` still counts as possibly null. The token is renewed after the
        // operation, so a refused call brings no new one.
        const result = await (op as Op)({ ...ctx, caller, ip: req.ip, body: body as Record<string, unknown> });
        // near the end of its session the caller gets a fresh token, as on the cloud endpoint
        const fresh = caller.session ? await renewedSession({ db: ctx.db, config: ctx.config, now: ctx.services.now() }, caller.session) : null;
        return answer(reply, { ok: true, ...result, ...(fresh ? { newToken: fresh } : {}) });
      } catch (err) {
        if (err instanceof DocError) return answer(reply, { ok: false, code: err.code, message: err.message });
        // Goes to the scope's error handler, which logs it and answers in general terms, without
        // the error's own text.
        throw err;
      }
    });
  });
}
