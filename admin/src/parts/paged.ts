/** One paged table of a console action: its rows, total, page and loading state. */
import { shallowReactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { ConsoleAction, ConsoleCallParams, ConsoleResult, Paged } from '@tessavo/protocol/console';
import { call, messageOf } from '../api';

type PagedAction = { [K in ConsoleAction]: ConsoleResult<K> extends Paged<any> ? K : never }[ConsoleAction];
type Row<K extends PagedAction> = ConsoleResult<K> extends Paged<infer R> ? R : never;

export function usePaged<K extends PagedAction>(action: K, filters: () => Omit<ConsoleCallParams<K>, 'page' | 'pageSize'>, pageSize = 20) {
  const state = shallowReactive({ rows: [] as Row<K>[], total: 0, page: 1, pageSize, loading: false });
  async function load(page = state.page) {
    state.loading = true;
    try {
      const r = (await call(action, { ...filters(), page, pageSize } as ConsoleCallParams<K>)) as Paged<Row<K>>;
      state.rows = r.rows;
      state.total = r.total;
      state.page = page;
    } catch (e) {
      ElMessage.error(messageOf(e));
    } finally {
      state.loading = false;
    }
  }
  return { state, load, search: () => load(1) };
}

export const when = (ms: number | null | undefined) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—');

/** Run a change, tell how it went; answers its result or undefined when refused. */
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
