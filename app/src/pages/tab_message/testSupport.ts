/** The message screens over the memory kit with a real (in-memory) SQLite message table. */
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createNodeSqlite, type NodeSqlite } from '@/kit/node/sqlite';
import { createAppContext, type AppContext } from '@/common/context';
import type { Sqlite } from '@/kit/types';
import { addTab, DB_NAME, initSqlite, mergeSql, MSG_TABLE, type SqlRecord } from '@/utils/sqlite';
import { createMessageModel, type MessageModel } from './message.model';
import { createSysMsgModel, type SysMsgModel } from './sys_msg/sys_msg.model';

export const TAB_URL = '/pages/tab_message/message';
export const LIST_URL = '/pages/tab_message/sys_msg/sys_msg';

export interface MessageEnv {
  kit: MemoryKit;
  ctx: AppContext;
  sqlite: NodeSqlite & Sqlite;
  /** the models the screens built, newest last */
  tabs: MessageModel[];
  lists: SysMsgModel[];
  signIn(uid?: string): Promise<void>;
  /** stores messages as push intake would */
  store(rows: SqlRecord[]): Promise<void>;
}

let seq = 0;

export function message(type: string, extra: SqlRecord = {}): SqlRecord {
  seq++;
  return { uuid: `msg-${seq}`, read: 0, msg_type: type, title: `标题${seq}`, content: `内容${seq}`, datetime: String(1_700_000_000_000 + seq * 1000), ...extra };
}

export async function messageEnv(): Promise<MessageEnv> {
  const sqlite = createNodeSqlite();
  const tabs: MessageModel[] = [];
  const lists: SysMsgModel[] = [];
  // the screens are built when their pages open, after the context exists
  const holder: { ctx?: AppContext } = {};
  const kit = createMemoryKit({
    sqlite,
    pages: {
      [TAB_URL]: (p) => void tabs.push(createMessageModel(holder.ctx!, p)),
      [LIST_URL]: (p) => void lists.push(createSysMsgModel(holder.ctx!, p)),
    },
  });
  const ctx = (holder.ctx = createAppContext(kit));
  await initSqlite(ctx);
  return {
    kit,
    ctx,
    sqlite,
    tabs,
    lists,
    async signIn(uid = 'u1') {
      ctx.$store.commit('user/login', { _id: uid, token: 'tok', tokenExpired: Date.now() + 3_600_000 });
      await addTab(ctx, DB_NAME, MSG_TABLE);
    },
    store: (rows) => mergeSql(ctx, DB_NAME, MSG_TABLE, rows),
  };
}

/** let pending promise callbacks and the in-memory database's answers run */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
