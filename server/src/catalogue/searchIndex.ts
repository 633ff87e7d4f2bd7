import type { SearchIndex } from '../db/textSearch.js';

/** what `search` finds camps by: their lower-cased title, subtitle, city, camp name, tags and themes */
export const PRODUCT_SEARCH: SearchIndex = { table: 'products', columns: ['search_text'], name: 'products_search' };
