/** The footer texts of a paged list: more to pull up, loading, and the end of the list. */
export const LOAD_MORE_TEXTS = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '已显示全部\n“还有更多地方等您探索哟”' };

export type LoadMoreTexts = typeof LOAD_MORE_TEXTS;
