/*
 * Joins the catalogue to the server: one domain object carries its migrations, actions, seed and
 * user-deletion hook, and the re-exports offer selected functions to other code. The bare import
 * of tables.js is there for its effects alone, so it has to stay although no name is used.
 */
import type { Domain } from '../core/domain.js';
import { catalogueActions } from './actions.js';
import { catalogueMigrations } from './migrations.js';
import { seedCatalogue } from './seed.js';
import './tables.js';

export { loadProductForOrder, reserveSeats, releaseSeats, addCampers, type ProductForOrder } from './pricing.js';
export { campReviewTotals, searchProducts } from './queries.js';
export type { GuideSearch } from './search.js';
export { pictureUrl } from './pictures.js';
export { storedFromTenths } from './ratings.js';
export { campComment, json, type CampCommentRecord } from './records.js';
export { refreshCampRate } from './store.js';

export const catalogueDomain: Domain = {
  name: 'catalogue',
  migrations: catalogueMigrations,
  actions: { 'api-center': catalogueActions },
  seed: seedCatalogue,
  // Clearing uid unlinks the reviews, but their rows, texts and scores remain, so camp totals
  // needn't change.
  async userDeleted({ db, uid }) {
    await db.deleteFrom('product_planb').where('uid', '=', uid).execute();
    // reviews stay with their camp's rate, without the person
    await db.updateTable('camp_reviews').set({ uid: null, author_name: '已注销用户', author_avatar: '', author_tags: '[]' }).where('uid', '=', uid).execute();
  },
};
export { addFilterValues, insertProduct, removeReview, saveCamp, setProductState, type NewProduct, updateProduct } from './store.js';
export { AGE_BANDS, RATE_ASPECTS } from './demoContent.js';
