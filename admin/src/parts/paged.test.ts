/*
 * Drives `usePaged` inside a small mounted component against a stubbed `fetch`, and checks
 * `filled` by itself. Requests pile up in an array and stay open until a test answers them, which
 * lets answers arrive in another order than they were asked. After answering, a test awaits
 * `settle` before it reads the table's state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { filled, usePaged } from './paged';

/** The console API on this page: each call waits until the test answers it. */
function consoleApi() {
  // In order of asking: `asked[0]` is the load made on mounting, later loads follow.
  const asked: { action: string; params: Record<string, unknown>; answer(data: unknown): void }[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        asked.push({
          action: url.replace('/admin/api/', ''),
          params: JSON.parse(String(init.body)),
          answer: (data) => resolve(new Response(JSON.stringify({ data }), { status: 200, headers: { 'content-type': 'application/json' } })),
        });
      }),
  );
  return asked;
}

function mounted(filters: { text: string; state: '' | 'on' | 'off' }) {
  // Set by `setup`, which `mount` runs before it returns. A component is needed because `usePaged`
  // registers an `onMounted` hook.
  let table!: ReturnType<typeof usePaged<'productList'>>;
  const w = mount(
    defineComponent({
      setup() {
        table = usePaged('productList', () => filled(filters));
        return () => h('div');
      },
    }),
  );
  return { table, w };
}

/**
 * A zero timer fires after the pending promise steps, so the answer has passed through `post` and
 * `load` by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const page = (titles: string[], total = titles.length) => ({ rows: titles.map((title) => ({ title })), total });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('paged table', () => {
  it('asks for the first page with the filters as typed once mounted', async () => {
    const asked = consoleApi();
    const { table, w } = mounted(reactive({ text: '  海边 ', state: '' }));
    await nextTick();
    // The text loses its blanks and the empty `state` is left out, so just `text` joins the page
    // and the default size of 20.
    expect(asked.map((a) => [a.action, a.params])).toEqual([['productList', { text: '海边', page: 1, pageSize: 20 }]]);
    asked[0].answer(page(['海边营地'], 41));
    await settle();
    expect(table.state).toMatchObject({ rows: [{ title: '海边营地' }], total: 41, page: 1, loading: false });
    w.unmount();
  });

  it('shows the newest search when an earlier one answers after it', async () => {
    const asked = consoleApi();
    const filters = reactive({ text: '', state: '' as const });
    const { table, w } = mounted(filters);
    await nextTick();
    filters.text = '海边';
    void table.search();
    filters.text = '山地';
    void table.search();
    // The empty text of the first load was dropped by `filled`, hence undefined. All three
    // requests are out by now, numbered 1, 2 and 3 by `load`.
    expect(asked.map((a) => a.params.text)).toEqual([undefined, '海边', '山地']);

    // Load 3 is the newest and fills the table. Loads 2 and 1 answer later, find that their number
    // is no longer the latest, and leave rows and loading alone.
    asked[2].answer(page(['山地营地']));
    await settle();
    expect(table.state.loading).toBe(false);
    asked[1].answer(page(['海边营地']));
    asked[0].answer(page(['全部营地']));
    await settle();
    expect(table.state.rows).toEqual([{ title: '山地营地' }]);
    expect(table.state.loading).toBe(false);
    w.unmount();
  });

  it('turns to the page asked and keeps it for a reload after a change', async () => {
    const asked = consoleApi();
    const { table, w } = mounted(reactive({ text: '', state: 'off' }));
    await nextTick();
    asked[0].answer(page(['a'], 45));
    await settle();
    void table.load(3);
    asked[1].answer(page(['c'], 45));
    await settle();
    void table.load();
    // `load()` without a page takes `state.page`, which became 3 when the second answer arrived;
    // hence the `settle` before it.
    expect(asked.map((a) => a.params.page)).toEqual([1, 3, 3]);
    expect(asked[2].params.state).toBe('off');
    w.unmount();
  });
});

describe('typed filters', () => {
  // Only an empty string, before or after trimming, is dropped. A test for falsy values would lose
  // `false` and 0, which are real filter values.
  it.each([
    ['text is trimmed', { text: ' 杭州 ' }, { text: '杭州' }],
    ['empty and blank text is left out', { text: '', city: '   ' }, {}],
    ['false and zero are kept', { handled: false, days: 0 }, { handled: false, days: 0 }],
    ['an unset choice is left out', { state: '' as '' | 'on' }, {}],
  ])('%s', (_, typed, sent) => {
    expect(filled(typed)).toEqual(sent);
  });
});
