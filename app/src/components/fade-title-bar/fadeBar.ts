/** the drawn title bar's height under the status bar */
export const TITLE_BAR_HEIGHT = 44;

/** The scroll offset that brings a block whose top edge is `edge` (in the visible page) just under the title bar. */
export function underTitleBar(scrollTop: number, edge: number, statusBarHeight: number): number {
  return scrollTop + edge - statusBarHeight - TITLE_BAR_HEIGHT;
}
