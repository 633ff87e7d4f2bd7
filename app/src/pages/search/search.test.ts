/*
 * Checks the search page in three layers: the pure history function, the cutting of highlighted
 * text, and the model driven by page events against a started backend. The backend tests share one
 * model, page and request log, so they must run in the order written: the second begins with the
 * type, history and requests the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KitPage } from '@/kit/pageStack';
import { highlightPieces } from '@/components/highlight/highlight';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createSearchModel, HISTORY_KEY, withSearched, type SearchModel } from './search.model';

describe('search history', () => {
  // The newest text comes first, so 第10次 is the oldest; adding 第11次 keeps the first nine of these
  // and loses 第10次.
  const ten = Array.from({ length: 10 }, (_, i) => `第${i + 1}次`);
  it.each([
    ['a text already there moves to the front', ['冬令营', '夏令营', '周末'], '夏令营', ['夏令营', '冬令营', '周末']],
    ['a new text goes first', ['冬令营'], '研学', ['研学', '冬令营']],
    ['the eleventh drops the oldest', ten, '第11次', ['第11次', ...ten.slice(0, 9)]],
    ['blanks change nothing', ['冬令营'], '   ', ['冬令营']],
    ['the text is kept trimmed', [], '  夏令营 ', ['夏令营']],
  ])('%s', (_n, history, text, want) => {
    expect(withSearched(history, text)).toEqual(want);
  });
});

describe('highlighting', () => {
  // Folds the pieces into one string with hits in brackets, so a row checks cut positions and hit
  // flags together.
  const hits = (text: string, needle: string) => highlightPieces(text, needle).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');
  it.each([
    ['a.(b literally, not as a pattern', 'xa.(b ab a-(b a.(b', 'a.(b', 'x[a.(b] ab a-(b [a.(b]'],
    ['every occurrence', '营地营地营', '营', '[营]地[营]地[营]'],
    ['with case', 'Camp camp CAMP', 'camp', 'Camp [camp] CAMP'],
    ['no occurrence', '夏令营', '冬', '夏令营'],
    ['the whole text', '夏令营', '夏令营', '[夏令营]'],
    ['markup stays text', '<b>营</b>', '营', '<b>[营]</b>'],
  ])('%s', (_n, text, needle, want) => {
    expect(hits(text, needle)).toBe(want);
  });
  it('cuts no pieces of an empty text and one piece without a search text', () => {
    expect(highlightPieces('', '营')).toEqual([]);
    expect(highlightPieces('夏令营', '')).toEqual([{ text: '夏令营', hit: false }]);
  });
});

describe('the search screen on the real server', () => {
  let b: AppBackend;
  let m: SearchModel;
  let page: KitPage;
  // Parameters of the search requests sent so far, in order; a step's effect is read from the
  // growth of this list.
  const searches = () => b.kit.cloud.requests.filter((r) => r.body.action === 'search').map((r) => r.body.params);

  beforeAll(async () => {
    b = await startAppBackend({ seedDemo: true, kit: { storage: { [HISTORY_KEY]: ['周末'] } } });
    await b.kit.nav.switchTab('/pages/tab_home/home');
    ({ page } = await b.kit.openPage('/pages/search/search', (p) => void (m = createSearchModel(b.ctx, p))));
  }, 60000);
  afterAll(async () => {
    await b?.close();
  });

  const type = (text: string) => page.emit('navigationBarSearchInputChanged', { text });
  // The page handlers start a search without returning its promise, so this polls the `searching`
  // flag until it falls.
  const idle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    while (m.state.searching) await new Promise((r) => setTimeout(r, 5));
  };
  const tapSearch = () => {
    page.emit('navigationBarButtonTap', { index: 0, text: '搜索' });
    return idle();
  };

  it('searches, records the history, pages each type on its own and ignores blanks', async () => {
    expect(m.state.history).toEqual(['周末']);
    type('   ');
    page.emit('navigationBarButtonTap', { index: 0 });
    expect(searches()).toEqual([]);

    type(' 营 ');
    await m.search(true);
    expect(m.state.history).toEqual(['营', '周末']);
    expect(b.kit.storage.get(HISTORY_KEY)).toEqual(['营', '周末']);
    const all = m.state.searchResult.all;
    expect(all.data).toHaveLength(12);
    // Twelve rows fill a page, so the list stays open: "loading" here means more may follow,
    // although no request is running.
    expect(all.lmStatus).toBe('loading');
    expect(all.data.every((h) => h.type === 'product')).toBe(true);
    expect(m.state.searchResult.camps.lmStatus).toBe('more');

    // "营地" runs its own first search; its pages continue to the end
    m.onTypeClicked('camps');
    await idle();
    // Each call asks for one page and `page` turns -1 at the end; the limit of 20 stops the loop
    // if the list fails to end.
    for (let i = 0; i < 20 && m.state.searchResult.camps.page !== -1; i++) await m.search(false);
    const camps = m.state.searchResult.camps;
    expect(camps.lmStatus).toBe('noMore');
    expect(new Set(camps.data.map((h) => h.id)).size).toBe(camps.data.length);
    expect(camps.data.every((h) => h.type === 'product' && (h.title + h.summary + h.tags.join('')).length > 0)).toBe(true);
    const pagesAsked = searches().filter((p) => p.type === 'camps').map((p) => p.page);
    // Pages must run 1, 2, 3 without a gap or repeat.
    expect(pagesAsked).toEqual(pagesAsked.map((_, i) => i + 1));
    // the "全部" list kept its rows and its page
    expect(m.state.searchResult.all.data).toHaveLength(12);
    expect(searches().filter((p) => p.type === 'all')).toHaveLength(1);
  });

  it('fills the box from a history tag without searching; the next 搜索 searches that text', async () => {
    const before = searches().length;
    m.onHistoryClicked('周末');
    expect(page.searchText).toBe('周末');
    expect(m.state.searchText).toBe('周末');
    expect(searches()).toHaveLength(before);
    await tapSearch();
    // `before` is the old request count and so the index of the next request; its type is still
    // the camps list chosen in the previous test.
    expect(searches()[before]).toMatchObject({ type: 'camps', searchText: '周末', page: 1 });
    expect(m.state.history).toEqual(['周末', '营']);
    m.onDelToggleClicked();
    m.onHistoryRemoveClicked('营');
    expect(b.kit.storage.get(HISTORY_KEY)).toEqual(['周末']);
  });
});
