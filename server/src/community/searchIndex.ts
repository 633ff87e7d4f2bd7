import type { SearchIndex } from '../db/textSearch.js';

/** what `search` finds guides by: their title and excerpt */
export const GUIDE_SEARCH: SearchIndex = { table: 'guides', columns: ['title', 'excerpt'], name: 'guides_search' };
