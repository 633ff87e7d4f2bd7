/**
 * The account's travellers as every screen that picks or lists them holds them: one pager over
 * `freqPerson`, kept in step with the editor's notices (`fp.addok`, `fp.editok`, `fp.delok`).
 */
import type { AppContext } from '@/common/context';
import { createPager, listView, type ListView, type Pager } from '@/common/pager';
import { dcFreqPerson, type Traveller } from '@/utils/api_data_convert';
import { MAX_FREQPERSON } from '@/utils/utils';
import { plainTraveller, type TravellerNotice } from './travellers';

export interface TravellerHooks {
  /** after a notice changed the list */
  changed?: () => void;
  /** an edit, whether or not the traveller is listed (a chosen one may be shown elsewhere) */
  edited?: (n: TravellerNotice) => void;
  /** a deletion, whether or not the traveller is listed */
  deleted?: (fpid: string) => void;
}

export interface TravellerList {
  readonly pager: Pager<Traveller>;
  /** under the names screens show: `data`, `page` (-1 once ended), `lmStatus` */
  readonly view: ListView<Traveller>;
  readonly items: Traveller[];
  /** fewer than the most an account may keep */
  readonly canAdd: boolean;
  /** follows the editor's notices under `owner` (the screen drops them with `$event.off(owner)`) */
  listen(owner: string, hooks?: TravellerHooks): void;
}

export function createTravellerList(ctx: AppContext, opts: { pageSize: number; onFailure?: (e: unknown, page: number) => void }): TravellerList {
  const pager = createPager<Traveller>({
    pageSize: opts.pageSize,
    key: (t) => t.fpid,
    fetch: (page, pageSize) => ctx.$api.freqPerson({ page, pageSize }).then((r) => dcFreqPerson(r.data)),
    onFailure: opts.onFailure,
  });

  function listen(owner: string, hooks: TravellerHooks = {}) {
    ctx.$event.on(owner, 'fp.addok', (n) => {
      if (!n?.fpid || pager.has(n.fpid)) return;
      pager.prepend(plainTraveller(n));
      hooks.changed?.();
    });
    ctx.$event.on(owner, 'fp.editok', (n) => {
      if (!n?.fpid) return;
      hooks.edited?.(n);
      if (pager.update(n.fpid, (p) => Object.assign(p, plainTraveller({ ...p, ...n })))) hooks.changed?.();
    });
    ctx.$event.on(owner, 'fp.delok', (e) => {
      const fpid = e?.fpid;
      if (!fpid) return;
      hooks.deleted?.(fpid);
      if (pager.remove((p) => p.fpid === fpid)) hooks.changed?.();
    });
  }

  return {
    pager,
    view: listView(pager),
    get items() {
      return pager.state.items;
    },
    get canAdd() {
      return pager.state.items.length < MAX_FREQPERSON;
    },
    listen,
  };
}
