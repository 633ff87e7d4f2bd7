/*
 * Tests the camp page at three levels: the price calculation alone, the page model against a
 * started backend with demo data, and the model over stubbed api calls for failures and scrolling.
 * The backend tests share one server, one sign-in state and one page stack, so they set the
 * sign-in they need and go back from the pages they opened. Which camps they use is found out in
 * beforeAll from the seeded data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import type { ProductAddon, SkuSet } from '@/utils/api_data_convert';
import type { PageInstance } from '@/kit/types';
import { applyPackages, createProductModel, GONE_TEXT, MKORDER_PAGE, type ProductHandOver, type ProductModel } from './product.model';
import { LOGIN_PAGE } from '@/common/config';
import { openedChannel } from '@/common/channels';

/**
 * Polls every 5 ms, since the page's load handler gives no promise to await. A condition that
 * already holds returns at once, and a timeout names what was missing. It can't wait while
 * setTimeout is faked.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * show follows the rule the page applies on load: the add-on is a choice when min and max differ,
 * so addon(1, 1, 30) is a fixed one with show false.
 */
const addon = (min: number, max: number, ppu: number): ProductAddon => ({ title: '加购', type: '', min, max, ppu, show: min !== max });

/**
 * Ids count from 1 but option names from T0, so the first package has _id 1 and option T0.
 * children falls back to 1, so a package with a stock of 1 or more keeps it in applyPackages.
 */
function skuSet(packages: Array<{ price: number; stock: number; children?: number }>): SkuSet {
  return {
    pid: 'p1',
    name: '营',
    goods_thumb: '',
    spec_list: [{ name: '套餐类型', list: packages.map((_, i) => ({ name: `T${i}` })) }],
    sku_list: packages.map((p, i) => ({ _id: i + 1, price: p.price, stock: p.stock, children: p.children ?? 1, adults: 0, sku_name_arr: [`T${i}`] })),
  };
}

describe('package prices', () => {
  // The top of a range is the dearest package plus the largest add-on: 300 + 2 * 50 = 400, while
  // the lowest price stays 200. The fixed add-on passes withAddon as false, so its 30 doesn't show
  // in the price.
  it.each([
    { name: 'two packages and an add-on range', sku: skuSet([{ price: 200, stock: 5 }, { price: 300, stock: 5 }]), addon: addon(0, 2, 50), price: '200~400', min: 200, max: 400 },
    { name: 'one package, fixed add-on', sku: skuSet([{ price: 200, stock: 5 }]), addon: addon(1, 1, 30), price: '200', min: 200, max: 200 },
    { name: 'equal prices', sku: skuSet([{ price: 250, stock: 5 }, { price: 250, stock: 0 }]), addon: addon(0, 0, 0), price: '250', min: 250, max: 250 },
  ])('$name → $price', ({ sku, addon: a, price, min, max }) => {
    const r = applyPackages(sku, a, a.show);
    expect(r).toEqual({ minPrice: min, maxPrice: max, price, stopped: false });
  });

  it('closes sign-up without packages, whatever the add-on', () => {
    // The add-on could be worth 3 * 100, yet it must not lift the -1 marks.
    expect(applyPackages(null, addon(0, 3, 100), true)).toMatchObject({ minPrice: -1, maxPrice: -1, stopped: true });
    expect(applyPackages({ ...skuSet([]), sku_list: [] }, addon(0, 0, 0), false).stopped).toBe(true);
  });

  it('sells out a package that cannot seat its own children', () => {
    const sku = skuSet([{ price: 200, stock: 1, children: 2 }, { price: 300, stock: 2, children: 2 }, { price: 100, stock: 3 }]);
    applyPackages(sku, addon(0, 0, 0), false);
    // The stock is changed in the set passed in: 2 children over a stock of 1 gives 0, 2 children
    // fit a stock of 2, and 1 child leaves 3 alone.
    expect(sku.sku_list.map((p) => p.stock)).toEqual([0, 2, 3]);
  });
});

describe('camp page against the real server', () => {
  let b: AppBackend;
  const received: Array<{ data: ProductHandOver }> = [];
  let withPackages: { pid: string; addon: { min: number; max: number; ppu: number; title: string } };
  let withFixedAddon: string;
  let withoutPackages: string;

  beforeAll(async () => {
    b = await startAppBackend({
      seedDemo: true,
      kit: {
        pages: {
          // stands in for the order form: takes the hand-over record
          [MKORDER_PAGE]: (page: PageInstance) => openedChannel(page, MKORDER_PAGE).on('mkorder.load', (msg) => received.push(msg)),
        },
      },
    });
    const kinds = ['oneday', 'holiday', 'summer', 'winter'];
    const pids: string[] = [];
    for (const type of kinds) {
      const r = await b.server.call('api-center', 'getProductList', { type, page: 1, pageSize: 50 });
      pids.push(...r.data.map((p: { _id: string }) => p._id));
    }
    // Goes through the camps in list order, and ??= below keeps the first match, so the same seed
    // data gives the same three camps.
    for (const pid of pids) {
      const [d, s] = await Promise.all([
        b.server.call('api-center', 'getProductDetail', { pid }),
        b.server.call('api-center', 'productsku', { pid }),
      ]);
      const a = d.data.addon?.[0];
      const skus = s.data?.sku_list ?? [];
      // A package counts as open when it can seat its own children, the measure by which
      // applyPackages keeps a stock. The check for stock above 0 is needed as well, since a
      // package with 0 children and 0 stock would pass 0 >= 0.
      const open = skus.some((k: { stock: number; children: number }) => k.stock >= k.children && k.stock > 0);
      if (!skus.length) withoutPackages ??= pid;
      else if (open && a && a.min !== a.max && a.ppu > 0) withPackages ??= { pid, addon: a };
      else if (open && a && a.min === a.max && a.min > 0 && a.ppu > 0) withFixedAddon ??= pid;
    }
    // Stops here when the seed data lacks one of the three situations, rather than in a test that
    // opens an undefined pid.
    expect(withPackages && withoutPackages && withFixedAddon).toBeTruthy();
  }, 60000);
  // b stays undefined when the start failed; without ?. this would add a second error to the
  // first.
  afterAll(() => b?.close());

  // The load handler starts its requests without awaiting them, so the model returned here may
  // still hold the empty product. openReady adds the wait.
  async function open(pid: string): Promise<ProductModel> {
    let model!: ProductModel;
    await b.kit.openPage(`/pages/product/product?pid=${pid}`, (page) => {
      model = createProductModel(b.ctx, page);
    });
    return model;
  }

  async function openReady(pid: string) {
    const m = await open(pid);
    await until(() => m.state.dataShow.ready, 'product loaded');
    return m;
  }

  /** choose the first value still open in every option group */
  function chooseAll(m: ProductModel) {
    // The groups are read anew at each step, not taken from opt, so that marks changed by the
    // previous choice are seen.
    m.chooser.specs.value.forEach((opt, i) => {
      const v = m.chooser.specs.value[i].values.find((x) => x.enabled);
      if (v && !v.selected) m.chooser.select(i, v.name);
      expect(opt.name).toBeTruthy();
    });
  }

  it('asks a visitor to sign in before the chooser opens, then hands the chosen package to the order form', async () => {
    // The context is shared, so a sign-in from elsewhere is undone first.
    b.ctx.$store.commit('user/logout');
    const m = await openReady(withPackages.pid);
    expect(m.state.dataShow.stopped).toBe(false);
    expect(m.state.product.addon.show).toBe(true);

    // signed out: the login page, no chooser
    m.onSignUpClicked();
    await b.kit.settled();
    expect(b.kit.navigations.at(-1)).toMatchObject({ kind: 'open', url: LOGIN_PAGE });
    expect(m.state.sku.skuKey).toBe(false);
    b.kit.nav.back();

    await b.signIn();
    m.onSignUpClicked();
    expect(m.state.sku.skuKey).toBe(true);
    // Counted beforehand because loading the page has already asked for productsku.
    const before = b.kit.cloud.requests.filter((r) => r.body.action === 'productsku').length;
    await m.openSkuPopup();
    // fresh packages each time the chooser opens
    expect(b.kit.cloud.requests.filter((r) => r.body.action === 'productsku').length).toBe(before + 1);

    chooseAll(m);
    const a = withPackages.addon;
    // Five above the maximum, which the chooser has to cap at a.max.
    m.chooser.setBuyNum(a.max + 5);
    expect(m.chooser.state.buyNum).toBe(a.max);
    const r = m.chooser.buy();
    expect(r.ok).toBe(true);
    // Narrows the type, so that r.pkg can be used below.
    if (!r.ok) return;
    // Emptied in place, so that a length of 1 means this purchase.
    received.length = 0;
    await m.buyNow(r.pkg);
    await until(() => received.length === 1, 'mkorder.load');

    expect(m.state.sku.skuKey).toBe(false);
    expect(b.kit.current()?.path).toBe(MKORDER_PAGE);
    const rec = received[0].data;
    const p = m.state.product;
    expect(rec).toMatchObject({
      pid: withPackages.pid,
      cid: p.camp.cid,
      title: p.title,
      type: p.type,
      theme: p.camp.theme,
      skuSpec: p.sku_info!.spec_list,
      addon: { min: a.min, max: a.max, ppu: a.ppu, show: true },
      point: p.point,
      coupon: p.coupon,
    });
    expect(rec.skuSelected).toMatchObject({ _id: r.pkg._id, buy_num: a.max, sku_name_arr: r.pkg.sku_name_arr });
    // Package price plus add-ons: 200 with 2 add-ons at 50 each would be 300.
    expect(rec.totalPrice).toBe(r.pkg.price + a.max * a.ppu);
    // Leaves the order form, then the camp page, for the sake of the shared stack.
    b.kit.nav.back();
    b.kit.nav.back();
  });

  it('buys a fixed add-on with every package', async () => {
    await b.signIn();
    const m = await openReady(withFixedAddon);
    const a = m.state.product.addon;
    expect(a.show).toBe(false);
    m.onSignUpClicked();
    await m.openSkuPopup();
    chooseAll(m);
    // Asking for none still gives a.min: with min equal to max no other number is allowed, so the
    // add-on enters the total although the page offers no choice of it.
    m.chooser.setBuyNum(0);
    expect(m.chooser.state.buyNum).toBe(a.min);
    const r = m.chooser.buy();
    // A refused purchase gives false on the left and -1 on the right, so it fails the test instead
    // of slipping through.
    expect(r.ok && m.handOver(r.pkg).totalPrice).toBe(r.ok ? r.pkg.price + a.min * a.ppu : -1);
    b.kit.nav.back();
  });

  it('shows "暂无报名信息" for a camp without packages and offers no sign-up', async () => {
    await b.signIn();
    const m = await openReady(withoutPackages);
    expect(m.state.dataShow).toMatchObject({ stopped: true, minPrice: -1, maxPrice: -1 });
    m.onSignUpClicked();
    expect(m.state.sku.skuKey).toBe(false);
    // share still works from the title bar
    m.onProductShareClicked();
    expect(m.state.sharePopup?.isShow).toBe(true);
    expect(m.state.sharePopup?.options?.content).toMatchObject({ type: 0, href: expect.stringMatching(new RegExp(`/#/pages/product/product\\?pid=${withoutPackages}$`)) });
    b.kit.pages.pressBack('backbutton');
    await until(() => m.state.sharePopup?.isShow === false, 'sheet closed');
    // Still the same camp: the back press closed the sheet and didn't leave the page.
    expect(b.kit.current()?.query.pid).toBe(withoutPackages);
    b.kit.nav.back();
  });

  it('marks and unmarks the camp as plan B', async () => {
    await b.signIn();
    const m = await openReady(withPackages.pid);
    expect(m.state.product.isPlanb).toBe(false);
    await m.onPlanbClicked();
    expect(m.state.product.isPlanb).toBe(true);
    expect(b.kit.ui.lastToast()).toBe('已加入备选营地');
    // the server remembers it
    const again = await openReady(withPackages.pid);
    // The second page has a model of its own, so the mark can't come from the first model's state.
    expect(again.state.product.isPlanb).toBe(true);
    // Removing the mark also puts the shared backend back as the test found it.
    await again.onPlanbClicked();
    expect(again.state.product.isPlanb).toBe(false);
    expect(b.kit.ui.lastToast()).toBe('已从备选营地移除');
    expect(b.kit.ui.loading.visible).toBe(false);
    b.kit.nav.back();
    b.kit.nav.back();
  });

  it('tells that a missing camp is gone, then goes back', async () => {
    const depth = b.kit.nav.stack().length;
    // Answers the dialog in advance, since the page goes back only once the dialog is settled.
    b.kit.ui.scriptModals(true);
    // Uses open, not openReady: ready stays false for a missing camp and the wait would time out.
    await open('018cc251f4009f230c18ffff');
    await until(() => b.kit.navigations.at(-1)?.kind === 'back', 'back');
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: GONE_TEXT, showCancel: false });
    expect(b.kit.nav.stack().length).toBe(depth);
  });
});

describe('camp page without a backend answer', () => {
  // An api call that a test doesn't name is undefined here, and the model would throw on calling
  // it. The cast hides this from the type check.
  function stubbed(api: Partial<Api>) {
    const kit = createMemoryKit();
    const ctx: AppContext = createAppContext(kit, { api: api as Api });
    return { kit, ctx };
  }

  const detail = { _id: 'p1', title: '营', type: 'oneday', category: { theme: '自然科学' }, camp: { cid: 'c1', theme: ['自然科学'] } };

  async function load(api: Partial<Api>) {
    const { kit, ctx } = stubbed(api);
    // Without a sign-in onPlanbClicked would turn to the login page and not reach setPlanb.
    ctx.$store.commit('user/login', { _id: 'u1', token: 't', tokenExpired: Date.now() + 3600_000 } as never);
    let m!: ProductModel;
    await kit.openPage('/pages/product/product?pid=p1', (page) => {
      m = createProductModel(ctx, page);
    });
    return { kit, m };
  }

  // The second failure has only an errMsg, which isn't shown to the user; the general busy text
  // takes its place.
  it.each([
    { name: 'a message of its own', err: { msg: '此营地已下架，无法加入备选' }, toast: '此营地已下架，无法加入备选' },
    { name: 'no message', err: { errMsg: 'network' }, toast: '系统正忙，请稍后再试' },
  ])('plan B failing with $name keeps the mark and toasts', async ({ err, toast }) => {
    const { kit, m } = await load({
      getProductDetail: async () => ({ code: 0, data: detail }) as never,
      productsku: async () => ({ code: 0, data: null }) as never,
      sameTheme: async () => ({ code: 0, data: [] }) as never,
      setPlanb: () => Promise.reject(err),
    });
    await until(() => m.state.dataShow.ready, 'ready');
    await m.onPlanbClicked();
    // The mark flips after setPlanb resolves, so a failure leaves nothing to undo.
    expect(m.state.product.isPlanb).toBe(false);
    expect(kit.ui.lastToast()).toBe(toast);
    expect(kit.ui.loading.visible).toBe(false);
  });

  // The first two texts contain one of the phrases isGone looks for; anything else is left to
  // errNavigateBack.
  it.each([
    { name: 'a "not found" failure', err: { msg: 'product not found' }, content: GONE_TEXT },
    { name: "the backend's undefined camp", err: { errMsg: "Cannot read properties of undefined (reading 'camp' of undefined)" }, content: GONE_TEXT },
    { name: 'any other failure', err: { msg: 'boom' }, content: '系统正忙，请稍后再试' },
  ])('$name before the page is drawn shows its dialog', async ({ err, content }) => {
    // sameTheme needs no stub, because load returns before asking for it.
    const { kit, m } = await load({ getProductDetail: () => Promise.reject(err), productsku: async () => ({ code: 0, data: null }) as never });
    await until(() => kit.ui.modals.length > 0, 'modal');
    expect(kit.ui.modals[0]).toMatchObject({ title: '提示', content, showCancel: false });
    expect(m.state.dataShow.ready).toBe(false);
  });

  it('fades the title bar in and keeps the anchor tabs untappable until 70 px', async () => {
    // Fakes setTimeout alone: the release after a tab jump is stepped by hand, while promises run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { m } = await load({
        getProductDetail: async () => ({ code: 0, data: detail }) as never,
        productsku: async () => ({ code: 0, data: null }) as never,
        sameTheme: async () => ({ code: 0, data: [] }) as never,
      });
      const tops: Record<string, number> = { '#camp': 300, '#eval': 700, '#hotsame': 1100, '#detail': 1500 };
      const scrolled: number[] = [];
      // tops holds offsets within the page, whereas the model expects edges relative to the
      // viewport, so the scroll offset is taken off.
      m.bindView({ sectionTop: (id) => tops[id] - m.state.scrollTop, scrollTo: (t) => scrolled.push(t) });

      // At 60 px the bar has begun to fade in, but the icons are still light, so navTabOpt stays 0
      // and the tap below is ignored.
      m.onPageScroll(60);
      expect(m.state.dataShow).toMatchObject({ navOpt: 0.3, navBtnOpt: 0.4, navTabOpt: 0, navBtnColor: '#ffffff' });
      m.onNavTabClicked(2);
      expect(scrolled).toEqual([]);

      m.onPageScroll(500);
      expect(m.state.dataShow).toMatchObject({ navOpt: 1, navBtnOpt: 0, navTabOpt: 1, navBtnColor: '#000000' });
      m.measure();
      // Each offset loses 49: 5 for SECTION_MARGIN and 44 in underTitleBar at a status bar height
      // of 0. So 300 becomes 251.
      expect(m.state.navTabs.map((t) => t.top)).toEqual([251, 651, 1051, 1451]);
      m.onPageScroll(700);
      // 651 has been passed and 1051 has not, which leaves tab 1.
      expect(m.state.currNavTab).toBe(1);

      m.onNavTabClicked(3);
      // One pixel past the measured top of 1451, so that the section counts as reached.
      expect(scrolled).toEqual([1452]);
      expect(m.state.dataShow.pageScrolling).toBe(true);
      vi.advanceTimersByTime(200);
      expect(m.state).toMatchObject({ currNavTab: 3, dataShow: { pageScrolling: false } });
    } finally {
      // Runs after a failed expectation too, so real timers are back in either case.
      vi.useRealTimers();
    }
  });
});
