/** One paged table of a console action: its rows, total, page and loading state. */
import { onMounted, shallowReactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ConsoleAction, ConsoleCallParams, ConsoleResult, Paged } from '@tessavo/protocol/console';
import { call, messageOf } from '../api';

type PagedAction = { [K in ConsoleAction]: ConsoleResult<K> extends Paged<any> ? K : never }[ConsoleAction];
type Row<K extends PagedAction> = ConsoleResult<K> extends Paged<infer R> ? R : never;

/** What a paged table shows and how it turns a page. */
export interface PagedRows<R = unknown> {
  state: { rows: R[]; total: number; page: number; pageSize: number; loading: boolean };
  load(page?: number): Promise<void>;
}

/** Loads the first page once the section is mounted. */
export function usePaged<K extends PagedAction>(action: K, filters: () => Omit<ConsoleCallParams<K>, 'page' | 'pageSize'>, pageSize = 20) {
  const state = shallowReactive({ rows: [] as Row<K>[], total: 0, page: 1, pageSize, loading: false });
  // only the newest load may fill the table: an earlier search answering late must not overwrite it
  let latest = 0;
  async function load(page = state.page) {
    const ask = ++latest;
    state.loading = true;
    try {
      const r = (await call(action, { ...filters(), page, pageSize } as ConsoleCallParams<K>)) as Paged<Row<K>>;
      if (ask !== latest) return;
      state.rows = r.rows;
      state.total = r.total;
      state.page = page;
    } catch (e) {
      if (ask === latest) ElMessage.error(messageOf(e));
    } finally {
      if (ask === latest) state.loading = false;
    }
  }
  onMounted(() => load(1));
  return { state, load, search: () => load(1) } satisfies PagedRows<Row<K>> & { search(): Promise<void> };
}

/** The filters as typed: text trimmed, empty ones left out. */
export function filled<T extends Record<string, unknown>>(filters: T): { [K in keyof T]?: Exclude<T[K], ''> } {
  return Object.fromEntries(
    Object.entries(filters)
      .map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])
      .filter(([, v]) => v !== ''),
  ) as { [K in keyof T]?: Exclude<T[K], ''> };
}

export const when = (ms: number | null | undefined) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—');

/** Run a change, tell how it went; answers its result or undefined when refused. */
/** asks before a change that cannot be taken back; true once the operator agrees */
export async function agreed(question: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

export async function act<T>(run: () => Promise<T>, done = '已保存'): Promise<T | undefined> {
  try {
    const r = await run();
    if (done) ElMessage.success(done);
    return r;
  } catch (e) {
    ElMessage.error(messageOf(e));
    return undefined;
  }
}
