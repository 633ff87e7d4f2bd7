/** "我的积分": the points ledger with the usable points on top. */
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcPointRecords } from '@/utils/api_data_convert';
import { createLedgerModel, type LedgerConfig } from '../coins/ledger';

export const POINTS_LEDGER: LedgerConfig = {
  filters: [
    { title: '全部', apiType: 'all' },
    { title: '获得积分', apiType: 'in' },
    { title: '支出积分', apiType: 'out' },
  ],
  pageSize: 20,
  // Unwraps the reply's `data` and converts it, so the ledger receives converted records; a
  // rejected call passes through uncaught.
  fetch: async (ctx, params) => dcPointRecords((await ctx.$api.pointRecords(params)).data),
  total: 'points',
  emptyFilter: 'refresh',
};

/**
 * Adds nothing of its own: the shared ledger model does the work from `POINTS_LEDGER`.
 */
export function createPointsModel(ctx: AppContext, page: PageInstance) {
  return createLedgerModel(ctx, page, POINTS_LEDGER);
}
