/**
 * The camp page: pictures, prices, guarantees, reviews, same-theme camps and the description, the
 * title bar that fades in with its anchor tabs, plan B, consult, share, and the package chooser that
 * hands the chosen package over to the order form.
 */
import { nextTick, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance, Query } from '@/kit/types';
import { dcGetProductDetail, dcProductSKU, dcSameTheme } from '@/utils/api_data_convert';
import { orderAmount } from '@tessavo/protocol/rules';
import type { ProductAddon, ProductDetail, SameThemeCard, SkuSet } from '@/utils/api_data_convert';
import { errNavigateBack, gotoLogin } from '@/utils/utils';
import type { UserShare } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { shareLink } from '@/components/user-share/links';
import { createSkuChooser, type ChosenPackage } from '@/components/sku-chooser/skuChooser';
import { failureText } from '@/api/CloudCall';
import { openPage } from '@/common/navigate';
import { openChannel } from '@/common/channels';
import { pageTimers } from '@/common/detailPage';
import { fadeBarAt, underTitleBar, type FadeBarLook } from '@/components/fade-title-bar/fadeBar';

export const MKORDER_PAGE = '/pages/product/mkorder/mkorder';
export const PRODUCT_PAGE = '/pages/product/product';
export const EVALUATION_PAGE = '/pages/evaluation/evaluation';
export const THEME_PAGE = '/pages/theme/theme';
export const QRCODE_PAGE = '/pages/qrcode/qrcode';

export const GONE_TEXT = '此营地已退出历史舞台';
export const BUSY_TEXT = '系统正忙，请稍后再试';

/** the margin kept above a section the page jumps to */
const SECTION_MARGIN = 5;

/**
 * One anchor tab. id is the key passed to sectionTop. The tabs have to stand in the order of their
 * sections down the page, since onPageScroll takes the last one whose top has been reached.
 */
export interface NavTab {
  title: string;
  id: string;
  /** scroll offset of the section; -1 until measured */
  top: number;
}

/** What the view lends the model: where sections are and how to scroll. */
export interface ProductViewPort {
  /** top edge of a section ("#camp") relative to the viewport, or null when it is not drawn */
  sectionTop(id: string): number | null;
  /**
   * top is an offset within the page, unlike the result of sectionTop, which is relative to the
   * viewport.
   */
  scrollTo(top: number, durationMs: number): void;
}

/** The record handed to the order form on "mkorder.load". */
export interface ProductHandOver {
  pid: string;
  cid: string;
  title: string;
  thumbcover: string;
  type: string;
  category: Record<string, string>;
  agemin: number;
  agemax: number;
  /**
   * Present only when the product has rewards; handOver leaves the key out otherwise.
   */
  rewards?: { title: string }[];
  paymode: ProductDetail['paymode'];
  point: ProductDetail['point'];
  coupon: ProductDetail['coupon'];
  theme: string[];
  skuSpec: SkuSet['spec_list'];
  skuSelected: ChosenPackage;
  addon: ProductAddon;
  totalPrice: number;
}

/**
 * When stopped is true both numbers are -1 and price is "-1", so check stopped before showing
 * them. Otherwise price is one number, or a range such as "200~400".
 */
export interface PriceInfo {
  minPrice: number;
  maxPrice: number;
  price: string;
  stopped: boolean;
}

/**
 * Prices of a product from its packages. A package that cannot seat its own children is sold out
 * (its stock becomes 0, in place). The dearest add-on choice counts towards the highest price.
 */
export function applyPackages(sku: SkuSet | null | undefined, addon: ProductAddon, withAddon: boolean): PriceInfo {
  const list = sku?.sku_list ?? [];
  if (!list.length) return { minPrice: -1, maxPrice: -1, price: '-1', stopped: true };
  // These start values work for prices from 0 up to 99999999: a first package at 200 sets both to
  // 200.
  let minPrice = 99999999;
  let maxPrice = 0;
  for (const p of list) {
    // Number() makes numeric strings compare by value; as text, "10" would rank below "9". A
    // package sold out here still counts in the price range.
    if (Number(p.children) > Number(p.stock)) p.stock = 0;
    const price = Number(p.price);
    if (price < minPrice) minPrice = price;
    if (price > maxPrice) maxPrice = price;
  }
  // Raises the top price only: packages at 200 and 300 with up to 2 add-ons at 50 give 200~400.
  if (withAddon) maxPrice += Number(addon.max) * Number(addon.ppu);
  return { minPrice, maxPrice, price: minPrice !== maxPrice ? `${minPrice}~${maxPrice}` : `${minPrice}`, stopped: false };
}

/**
 * null, undefined, {} and [] count as empty; a string or a number does not.
 */
function isEmptyRecord(v: unknown): boolean {
  return v == null || (typeof v === 'object' && Object.keys(v as object).length === 0);
}

/**
 * Joins whichever of the three fields are strings, so that isGone can search one text whatever
 * shape the failure has. A value that isn't an object becomes its string form, null and undefined
 * an empty string.
 */
function errorText(err: unknown): string {
  if (!err || typeof err !== 'object') return String(err ?? '');
  const e = err as { msg?: unknown; errMsg?: unknown; message?: unknown };
  return [e.msg, e.errMsg, e.message].filter((t) => typeof t === 'string').join(' ');
}

/** the backend's ways of saying the product is gone */
function isGone(err: unknown): boolean {
  const t = errorText(err);
  return t.includes('not found') || t.includes("'camp' of undefined");
}

/**
 * The empty fallback is falsy, which lets onPlanbClicked put BUSY_TEXT in its place.
 */
const messageOf = (err: unknown): string => failureText(err, '');

/**
 * Supplies the nested objects that handlers read before the load has finished, such as camp.theme
 * or addon.show, so they need no null checks. Each call builds a new object, so pages don't share
 * one.
 */
function emptyProduct(): ProductDetail {
  return {
    pid: '',
    journeyCount: 0,
    title: '',
    type: '',
    category: {},
    summary: '',
    tags: [],
    thumbcover: '',
    isPlanb: false,
    paymode: { time: false, CNY: false, coin: false },
    point: { canuse: false, max: 0, ratio: 100 },
    coupon: { canuse: false, tags: [] },
    agemin: -1,
    agemax: -1,
    camp: { cid: '', tags: [], theme: [], images: [], content: '', rate: { total: '0.0', subItems: [], levelTitle: '' }, totalComments: 0, comments: [] },
    addon: { title: '', type: '', min: 0, max: 0, ppu: 0, show: false },
    sku_info: null,
  };
}

/**
 * Builds the state, hooks into the page's load and scroll events and returns the model for the
 * view. The view has to call bindView once mounted: until then measure and tab taps do nothing.
 */
export function createProductModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: {
      ready: false,
      systemInfo: { statusBarHeight: 0 },
      navOpt: 0,
      navBtnOpt: 0.5,
      navBtnColor: '#ffffff' as FadeBarLook['icon'],
      navTabOpt: 0,
      minPrice: 99999999,
      maxPrice: 0,
      price: '',
      guarantees: '',
      stopped: false,
      pageScrolling: false,
      guaranteesPopup: false,
      servicePopup: false,
    },
    currNavTab: 0,
    navTabs: [
      { title: '营地', id: '#camp', top: -1 },
      { title: '评价', id: '#eval', top: -1 },
      { title: '推荐', id: '#hotsame', top: -1 },
      { title: '详情', id: '#detail', top: -1 },
    ] as NavTab[],
    sku: { skuKey: false, skuMode: 3 },
    scrollTop: 0,
    product: emptyProduct(),
    sameTheme: [] as SameThemeCard[],
    sharePopup: null as UserShare | null,
  });
  // Takes the whole state because the open share sheet is kept in state.sharePopup.
  const share = createPageShare(ctx, page, state, 'product');

  // Passed as a function, not as values: load replaces the product and openSkuPopup its sku_info,
  // and the chooser has to read the current ones.
  const chooser = createSkuChooser(() => ({ skuInfo: state.product.sku_info, addon: state.product.addon }));
  let port: ProductViewPort | null = null;
  // The loaders check timers.unloaded after their requests, so that a late answer isn't written
  // into a closed page.
  const timers = pageTimers(page);

  // Asked at each tap, because the user may sign in or out while the page stays open.
  const hasLogin = () => ctx.$store.getters['user/hasLogin'];

  function setPrices(info: PriceInfo) {
    state.dataShow.minPrice = info.minPrice;
    state.dataShow.maxPrice = info.maxPrice;
    state.dataShow.price = info.price;
    state.dataShow.stopped = info.stopped;
  }

  // Turns viewport edges into scroll offsets, so it relies on state.scrollTop being current and on
  // the sections being drawn. A section that isn't drawn keeps its earlier top, at first the -1
  // that onPageScroll skips.
  function measure() {
    if (!port) return;
    const sb = state.dataShow.systemInfo.statusBarHeight;
    for (const t of state.navTabs) {
      const edge = port.sectionTop(t.id);
      // Scrolled to 500 with the edge at -200 and no status bar, the section starts at 300 and its
      // top becomes 251.
      if (edge !== null) t.top = underTitleBar(state.scrollTop, edge, sb) - SECTION_MARGIN;
    }
  }

  function showGone() {
    void ctx.kit.ui.modal({ title: '提示', content: GONE_TEXT, showCancel: false }).then(() => ctx.kit.nav.back());
  }

  // Works in two stages. Detail and packages are fetched together and both are needed to show the
  // page; same-theme camps follow, and their failure is merely logged. The section offsets are
  // measured at the end, whether or not those camps arrived.
  async function load(query: Query) {
    const defaultPid = (ctx.config as { defaultProductId?: string }).defaultProductId ?? '';
    // || rather than ??, so that an empty pid in the address falls back to the default as well.
    const pid = query.pid || defaultPid;
    let shown = false;
    try {
      // Rejects as soon as either request fails, so a failed package request also keeps the page
      // from being shown.
      const [detail, sku] = await Promise.all([ctx.$api.getProductDetail({ pid }), ctx.$api.productsku({ pid })]);
      if (timers.unloaded) return;
      if (isEmptyRecord(detail.data)) {
        showGone();
        return;
      }
      const product = dcGetProductDetail(detail.data);
      product.sku_info = dcProductSKU(sku.data);
      const g = product.guarantees ?? [];
      state.dataShow.guarantees = g
        .slice(0, 3)
        .map((x) => x.title)
        .join(' • ');
      // a product without packages cannot be bought: applyPackages adds no add-on to it
      const ranged = product.addon.min !== product.addon.max;
      // With min equal to max there is nothing to choose: the add-on isn't offered, and its price
      // stays out of the range shown.
      if (ranged) product.addon.show = true;
      const prices = applyPackages(product.sku_info, product.addon, ranged);
      // Stored after conversion and pricing have succeeded; if one of them throws, the catch below
      // runs with ready still false.
      state.product = product;
      setPrices(prices);
      state.dataShow.ready = true;
      shown = true;
    } catch (err) {
      if (timers.unloaded) return;
      console.error('product load failed', errorText(err));
      if (isGone(err)) showGone();
      else errNavigateBack(ctx);
      // Without this return the same-theme request would go out for the empty product.
      return;
    }
    try {
      const p = state.product;
      // ?? passes over a missing theme but not an empty one: an empty category theme is sent as it
      // is.
      const r = await ctx.$api.sameTheme({ pid: p.pid, type: p.type, theme: p.category.theme ?? p.camp.theme[0] ?? '' });
      if (!timers.unloaded) state.sameTheme = dcSameTheme(r.data);
    } catch (err) {
      console.error('sameTheme failed', errorText(err));
    } finally {
      if (shown && !timers.unloaded) {
        // the sections are drawn on the next update
        await nextTick();
        measure();
      }
    }
  }

  page.on('load', (query) => {
    void load(query);
  });

  // model is a const declared further down, so it has to be read inside the handler; passing
  // model.onPageScroll directly would throw here.
  page.on('pageScroll', ({ scrollTop }) => model.onPageScroll(scrollTop));

  const model = {
    state,
    chooser,
    /** the view lends its section positions and scrolling once it is mounted */
    bindView(p: ProductViewPort | null, statusBarHeight = 0) {
      // null detaches the view again. The status bar height falls back to 0 whenever it is left
      // out, on that call too.
      port = p;
      state.dataShow.systemInfo.statusBarHeight = statusBarHeight;
    },
    measure,

    onPageScroll(s: number) {
      state.scrollTop = s;
      const d = state.dataShow;
      const look = fadeBarAt(s);
      d.navOpt = look.fade;
      d.navBtnOpt = look.disc;
      d.navBtnColor = look.icon;
      // the anchor tabs show, and take taps, once the icons have turned dark
      d.navTabOpt = look.dark ? look.fade : 0;
      // During a tab jump the sections passing by must not change the current tab; the timer in
      // onNavTabClicked sets it at the end.
      if (!d.pageScrolling) {
        let cur = 0;
        state.navTabs.forEach((t, i) => {
          // The last match wins: with tops 251, 651, 1051 and 1451, a scroll offset of 700 gives
          // tab 1. Above the first section tab 0 stays current.
          if (t.top !== -1 && t.top <= state.scrollTop) cur = i;
        });
        state.currNavTab = cur;
      }
    },

    onNavTabClicked(t: number) {
      if (state.dataShow.navTabOpt === 0 || t === state.currNavTab || !port) return;
      measure();
      const edge = port.sectionTop(state.navTabs[t].id);
      if (edge === null) return;
      const sb = state.dataShow.systemInfo.statusBarHeight;
      // Set before scrolling starts, so that the first scroll event already finds it.
      state.dataShow.pageScrolling = true;
      // One pixel beyond the stored top: for 1451 it scrolls to 1452, where onPageScroll picks
      // this same tab.
      port.scrollTo(underTitleBar(state.scrollTop, edge, sb) - SECTION_MARGIN + 1, 100);
      // The scroll is asked to take 100 ms and the lock lasts 200, which leaves time for its last
      // events.
      timers.later(() => {
        state.dataShow.pageScrolling = false;
        state.currNavTab = t;
      }, 200);
    },

    onBackClicked() {
      ctx.kit.nav.back();
    },

    onToTopClicked() {
      port?.scrollTo(0, 300);
    },

    onGuaranteesClicked() {
      state.dataShow.guaranteesPopup = true;
    },
    onServiceClicked() {
      state.dataShow.servicePopup = true;
    },

    onAllEvalsClicked() {
      void openPage(ctx, `${EVALUATION_PAGE}?cid=${encodeURIComponent(state.product.camp.cid)}`);
    },
    onSameThemeClicked(pid: string) {
      void openPage(ctx, `${PRODUCT_PAGE}?pid=${encodeURIComponent(pid)}`);
    },
    onAllSameThemeClicked() {
      const theme = state.product.camp.theme[0] ?? '';
      void openPage(ctx, `${THEME_PAGE}?theme=${encodeURIComponent(theme)}`);
    },
    onPictureClicked(images: string[], index: number) {
      ctx.kit.device.previewPictures(images, index);
    },

    onProductShareClicked() {
      // The share isn't resumed after signing in: the user has to tap again. The other handlers
      // that need an account work the same way.
      if (!hasLogin()) {
        gotoLogin(ctx);
        return;
      }
      const p = state.product;
      share({ type: 0, href: shareLink(ctx, 'product', p.pid), title: p.title, summary: p.summary, imageUrl: p.thumbcover });
    },

    onAdvisorClicked() {
      if (!hasLogin()) {
        gotoLogin(ctx);
        return;
      }
      void openPage(ctx, `${QRCODE_PAGE}?qrcType=ad&title=${encodeURIComponent('添加您的专属顾问')}`);
    },

    async onPlanbClicked() {
      if (!hasLogin()) {
        gotoLogin(ctx);
        return;
      }
      const p = state.product;
      // Fixed before the request, so that the mark and the toast match what was sent.
      const action = p.isPlanb ? 'del' : 'add';
      ctx.$common.showLoading();
      try {
        await ctx.$api.setPlanb({ pid: p.pid, action });
        ctx.$common.hideLoading();
        p.isPlanb = action === 'add';
        ctx.$common.showToast(action === 'add' ? '已加入备选营地' : '已从备选营地移除');
      } catch (err) {
        ctx.$common.hideLoading();
        ctx.$common.showToast(messageOf(err) || BUSY_TEXT);
      }
    },

    /** "立即报名": the chooser needs an account, so a visitor signs in first */
    onSignUpClicked() {
      if (state.dataShow.stopped) return;
      if (!hasLogin()) {
        gotoLogin(ctx);
        return;
      }
      // Only raises the flag; the packages are fetched anew in openSkuPopup.
      state.sku.skuKey = true;
    },

    /** the chooser opened: start a fresh choice over fresh packages */
    async openSkuPopup() {
      // Checked again here, since this can be called without onSignUpClicked; lowering the flag
      // closes the chooser.
      if (!hasLogin()) {
        state.sku.skuKey = false;
        gotoLogin(ctx);
        return;
      }
      // Clears the previous choice at once. The second call below is needed because the choice
      // must start over on the new package set.
      chooser.init();
      const p = state.product;
      try {
        const r = await ctx.$api.productsku({ pid: p.pid });
        if (timers.unloaded) return;
        const sku = dcProductSKU(r.data);
        const prices = applyPackages(sku, p.addon, p.addon.show);
        // Stored after applyPackages, so packages that can't seat their children already have
        // stock 0 when the chooser sees them.
        p.sku_info = sku;
        setPrices(prices);
        // The camp may have lost its packages since the page was loaded.
        if (prices.stopped) state.sku.skuKey = false;
        else chooser.init();
      } catch (err) {
        // After a failure the chooser stays open over the packages it had.
        console.error('productsku failed', errorText(err));
      }
    },

    onSkuClosed(show: boolean) {
      state.sku.skuKey = show;
    },

    onSkuRefused(reason: string) {
      ctx.$common.showToast(reason);
    },

    // Builds the order form's record from the product as it stands now. The total is the package
    // price plus add-ons: 200 with 2 at 50 makes 300, and a missing buy_num counts as 0.
    handOver(pkg: ChosenPackage): ProductHandOver {
      const p = state.product;
      const rec: ProductHandOver = {
        pid: p.pid,
        cid: p.camp.cid,
        // the package set carries the offer's name when the product's own title is empty
        title: p.title || p.sku_info?.name || '',
        thumbcover: p.thumbcover,
        type: p.type,
        category: p.category,
        agemin: p.agemin,
        agemax: p.agemax,
        paymode: p.paymode,
        point: p.point,
        coupon: p.coupon,
        theme: p.camp.theme,
        skuSpec: p.sku_info?.spec_list ?? [],
        skuSelected: pkg,
        addon: p.addon,
        totalPrice: orderAmount(Number(pkg.price), Number(pkg.buy_num) || 0, Number(p.addon.ppu)),
      };
      if (p.rewards) rec.rewards = p.rewards;
      // The round trip through JSON yields a plain copy detached from the reactive state, so
      // changes in the order form don't reach this page. It drops undefined fields, so the record
      // may hold only values that JSON can carry.
      return JSON.parse(JSON.stringify(rec)) as ProductHandOver;
    },

    async buyNow(pkg: ChosenPackage) {
      // Closed first, so that coming back from the order form shows the camp page without the
      // chooser.
      state.sku.skuKey = false;
      // Taken before the await, so later changes to the product don't alter what was bought.
      const data = model.handOver(pkg);
      try {
        const channel = await openChannel(ctx.kit.nav, MKORDER_PAGE);
        // Sent once the channel is open; if opening fails, nothing is sent and the failure is
        // logged.
        channel.emit('mkorder.load', { data });
      } catch (err) {
        console.error('open mkorder failed', errorText(err));
      }
    },
  };
  return model;
}

export type ProductModel = ReturnType<typeof createProductModel>;
