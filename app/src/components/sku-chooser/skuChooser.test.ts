/*
 * Drives the package chooser through its state and computed values, without the view. Each case
 * builds its own source and chooser, taps values by group index and name, then reads the state or
 * the result of `buy`. The source is reactive and reached through a getter, so a case can change
 * the packages after `init` and see the chooser follow.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { SkuSet } from '@/utils/api_data_convert';
import { createSkuChooser, type SkuChooserSource } from './skuChooser';

/** dates × package types; the second date's family package is sold out */
function fixture(addon = { title: '加购营服', min: 0, max: 3, ppu: 129 }) {
  // Names in `sku_name_arr` stand in the order of `spec_list`, because the chooser compares them
  // by index: 0 is the date, 1 the package type.
  const skuInfo: SkuSet = {
    pid: 'p1',
    name: '营',
    goods_thumb: '',
    spec_list: [
      { name: '出行日期', list: [{ name: '7月1日' }, { name: '7月8日' }] },
      { name: '套餐类型', list: [{ name: '单人营' }, { name: '亲子营' }] },
    ],
    sku_list: [
      { _id: 'a', price: 1000, stock: 5, children: 1, adults: 0, sku_name_arr: ['7月1日', '单人营'] },
      { _id: 'b', price: 1800, stock: 2, children: 1, adults: 1, sku_name_arr: ['7月1日', '亲子营'] },
      { _id: 'c', price: 1100, stock: 4, children: 1, adults: 0, sku_name_arr: ['7月8日', '单人营'] },
      { _id: 'd', price: 1900, stock: 0, children: 1, adults: 1, sku_name_arr: ['7月8日', '亲子营'] },
    ],
  };
  const src = reactive<SkuChooserSource>({ skuInfo, addon });
  const c = createSkuChooser(() => src);
  c.init();
  return { c, src };
}

const enabled = (c: ReturnType<typeof fixture>['c'], opt: number) =>
  c.specs.value[opt].values.filter((v) => v.enabled).map((v) => v.name);

describe('package chooser', () => {
  it('offers only values that still lead to a package in stock', () => {
    const { c } = fixture();
    expect(enabled(c, 1)).toEqual(['单人营', '亲子营']);
    c.select(0, '7月8日');
    // Package c (stock 4) keeps the first type open; d has stock 0, so the second type closes.
    expect(enabled(c, 1)).toEqual(['单人营']);
    // a sold-out combination cannot be chosen
    c.select(1, '亲子营');
    expect(c.state.selected).toEqual(['7月8日', null]);
    expect(c.buy()).toEqual({ ok: false, reason: '请选择套餐类型' });
  });

  it('drops a choice that no longer fits the new one', () => {
    const { c } = fixture();
    c.select(1, '亲子营');
    // A group's own choice is skipped when its values are checked, so both dates are tested
    // against the chosen type: b has stock 2, d has none.
    expect(enabled(c, 0)).toEqual(['7月1日']);
    c.select(0, '7月1日');
    c.select(0, '7月8日'); // not open with 亲子营: ignored
    expect(c.state.selected).toEqual(['7月1日', '亲子营']);
    c.select(1, '亲子营'); // tapping the chosen value clears it
    c.select(0, '7月8日');
    expect(c.state.selected).toEqual(['7月8日', null]);
  });

  it('returns the chosen package with its add-on units and prices it', () => {
    const { c } = fixture();
    // With nothing chosen the range covers packages in stock only: 1000, 1800 and 1100. The
    // sold-out 1900 does not raise the upper end.
    expect(c.priceText.value).toBe('1000~1800');
    c.select(0, '7月1日');
    c.select(1, '亲子营');
    c.setBuyNum(2);
    expect(c.priceText.value).toBe(String(1800 + 2 * 129));
    expect(c.stock.value).toBe(2);
    const r = c.buy();
    expect(r).toEqual({ ok: true, pkg: expect.objectContaining({ _id: 'b', price: 1800, children: 1, adults: 1, buy_num: 2, sku_name_arr: ['7月1日', '亲子营'] }) });
  });

  // Fractions are floored before clamping, so 2.7 becomes 2, and a value that is not finite falls
  // back to the minimum. Equal bounds leave nothing to choose, which hides the add-on.
  it.each([
    { min: 0, max: 3, asked: 5, kept: 3 },
    { min: 0, max: 3, asked: -1, kept: 0 },
    { min: 1, max: 4, asked: 2.7, kept: 2 },
    { min: 1, max: 4, asked: Number.NaN, kept: 1 },
    { min: 1, max: 1, asked: 0, kept: 1 },
  ])('add-on quantity $asked within $min..$max is $kept', ({ min, max, asked, kept }) => {
    const { c } = fixture({ title: '加购', min, max, ppu: 10 });
    expect(c.state.buyNum).toBe(min);
    c.setBuyNum(asked);
    expect(c.state.buyNum).toBe(kept);
    expect(c.addonShown.value).toBe(min !== max);
  });

  it('sees fresh packages at once: a package sold out since is refused', () => {
    const { c, src } = fixture();
    c.select(0, '7月1日');
    c.select(1, '单人营');
    // Both choices stay in place, so `buy` passes the missing-value check and is stopped by the
    // stock check.
    src.skuInfo!.sku_list[0].stock = 0;
    expect(c.buy()).toEqual({ ok: false, reason: '该套餐席位已售罄' });
  });

  it('chooses a one-value option group on its own', () => {
    const { c, src } = fixture();
    src.skuInfo = {
      ...src.skuInfo!,
      spec_list: [{ name: '出行日期', list: [{ name: '7月1日' }] }],
      sku_list: [{ _id: 1, price: 300, stock: 3, children: 1, adults: 0, sku_name_arr: ['7月1日'] }],
    };
    // Automatic choice happens only in `init`, which also resizes `selected` to the new single
    // group.
    c.init();
    expect(c.state.selected).toEqual(['7月1日']);
    expect(c.buy().ok).toBe(true);
  });
});
