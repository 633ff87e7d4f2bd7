/**
 * The package (SKU) chooser: one value per option group picks a package, the add-on quantity stays
 * within its bounds, and "buy" returns the chosen package with `buy_num`. Plain state over the
 * packages the screen owns (read through `source`, so a refresh of the packages shows at once);
 * SkuChooser.vue draws it.
 */
import { computed, reactive } from 'vue';
import type { SkuPackage, SkuSet } from '@/utils/api_data_convert';

export interface SkuChooserAddon {
  title: string;
  min: number;
  max: number;
  /** coins per unit */
  ppu: number;
}

export interface SkuChooserSource {
  skuInfo: SkuSet | null | undefined;
  addon: SkuChooserAddon;
}

/** the package handed back by "buy": the package as listed, plus the add-on units chosen */
export type ChosenPackage = SkuPackage & { buy_num: number };

export type BuyResult = { ok: true; pkg: ChosenPackage } | { ok: false; reason: string };

export interface SkuValueView {
  name: string;
  selected: boolean;
  /** some package in stock still has this value with the other choices made */
  enabled: boolean;
}

export interface SkuSpecView {
  name: string;
  values: SkuValueView[];
}

function bounds(a: SkuChooserAddon): { min: number; max: number } {
  const min = Math.max(0, Math.floor(Number(a.min) || 0));
  const max = Math.max(min, Math.floor(Number(a.max) || 0));
  return { min, max };
}

function inStock(p: SkuPackage): boolean {
  return Number(p.stock) > 0;
}

export function createSkuChooser(source: () => SkuChooserSource) {
  const state = reactive({
    /** the chosen value per option group (null = not chosen) */
    selected: [] as (string | null)[],
    buyNum: 0,
  });

  const packages = (): SkuPackage[] => source().skuInfo?.sku_list ?? [];
  const specNames = (): string[] => (source().skuInfo?.spec_list ?? []).map((s) => s.name);

  /** packages matching every choice except the one at `skip` */
  const matching = (skip: number, list = packages()) =>
    list.filter((p) => state.selected.every((v, j) => j === skip || v === null || p.sku_name_arr?.[j] === v));

  const isEnabled = (specIdx: number, value: string): boolean =>
    matching(specIdx).some((p) => inStock(p) && p.sku_name_arr?.[specIdx] === value);

  const specs = computed<SkuSpecView[]>(() =>
    (source().skuInfo?.spec_list ?? []).map((s, i) => ({
      name: s.name,
      values: (s.list ?? []).map((v) => ({ name: v.name, selected: state.selected[i] === v.name, enabled: isEnabled(i, v.name) })),
    })),
  );

  // a product without option groups has its one package chosen at once
  const complete = computed(() => specNames().every((_, i) => state.selected[i] != null));

  /** the package named by the choices, once every option group has a value */
  const selectedPackage = computed<SkuPackage | null>(() => {
    if (!complete.value) return null;
    return packages().find((p) => state.selected.every((v, j) => p.sku_name_arr?.[j] === v)) ?? null;
  });

  const addonBounds = computed(() => bounds(source().addon));
  /** the quantity can be chosen (min differs from max) */
  const addonShown = computed(() => addonBounds.value.min !== addonBounds.value.max);

  /** price of the chosen package with its add-on units, or the range of what the choices still allow */
  const priceText = computed(() => {
    const ppu = Number(source().addon.ppu) || 0;
    const pkg = selectedPackage.value;
    if (pkg) return String(Number(pkg.price) + state.buyNum * ppu);
    const prices = matching(-1)
      .filter(inStock)
      .map((p) => Number(p.price) + state.buyNum * ppu);
    if (!prices.length) return '';
    const lo = Math.min(...prices);
    const hi = Math.max(...prices);
    return lo === hi ? String(lo) : `${lo}~${hi}`;
  });

  /** seats left of the chosen package, or of everything the choices still allow */
  const stock = computed(() => {
    const pkg = selectedPackage.value;
    if (pkg) return Math.max(0, Number(pkg.stock) || 0);
    return matching(-1).reduce((n, p) => n + Math.max(0, Number(p.stock) || 0), 0);
  });

  /** "请选择 出行日期" while a option group has no value, else the chosen values */
  const hint = computed(() => {
    const names = specNames();
    const missing = names.filter((_, i) => state.selected[i] == null);
    if (missing.length) return '请选择 ' + missing.join(' ');
    return '已选：' + state.selected.join('，');
  });

  function autoSelect() {
    // a option group whose only value still in stock is obvious: choose it
    specs.value.forEach((s, i) => {
      if (state.selected[i] != null) return;
      const open = s.values.filter((v) => v.enabled);
      if (open.length === 1 && s.values.length === 1) state.selected[i] = open[0].name;
    });
  }

  const chooser = {
    state,
    specs,
    selectedPackage,
    priceText,
    stock,
    hint,
    addonShown,
    addonBounds,
    /** start a fresh choice: nothing chosen, the add-on at its lower bound */
    init() {
      state.selected = specNames().map(() => null);
      state.buyNum = addonBounds.value.min;
      autoSelect();
    },
    /** tap on a value: choose it, or clear it when it is the chosen one */
    select(specIdx: number, value: string) {
      if (specIdx < 0 || specIdx >= specNames().length) return;
      if (state.selected[specIdx] === value) {
        state.selected[specIdx] = null;
        return;
      }
      if (!isEnabled(specIdx, value)) return;
      state.selected[specIdx] = value;
      // a choice elsewhere that no longer fits with this one is dropped
      state.selected.forEach((v, j) => {
        if (j !== specIdx && v !== null && !isEnabled(j, v)) state.selected[j] = null;
      });
    },
    /** the add-on quantity, kept a whole number within its bounds */
    setBuyNum(n: number) {
      const { min, max } = addonBounds.value;
      const v = Math.floor(Number(n));
      state.buyNum = Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : min;
    },
    buy(): BuyResult {
      const names = specNames();
      const missing = names.findIndex((_, i) => state.selected[i] == null);
      if (missing >= 0) return { ok: false, reason: '请选择' + names[missing] };
      const pkg = selectedPackage.value;
      if (!pkg || !inStock(pkg)) return { ok: false, reason: '该套餐席位已售罄' };
      chooser.setBuyNum(state.buyNum);
      return { ok: true, pkg: { ...JSON.parse(JSON.stringify(pkg)), buy_num: state.buyNum } };
    },
  };
  return chooser;
}

export type SkuChooser = ReturnType<typeof createSkuChooser>;
