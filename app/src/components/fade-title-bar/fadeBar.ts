/** the drawn title bar's height under the status bar */
export const TITLE_BAR_HEIGHT = 44;

/** The scroll offset that brings a block whose top edge is `edge` (in the visible page) just under the title bar. */
export function underTitleBar(scrollTop: number, edge: number, statusBarHeight: number): number {
  return scrollTop + edge - statusBarHeight - TITLE_BAR_HEIGHT;
}

/** how far the page scrolls before the bar is solid */
const FADE_PX = 200;
/** past this the buttons' icons turn dark, to stand on the lightening bar */
const DARK_PX = 70;

export interface FadeBarLook {
  /** the bar's opacity, 0 clear .. 1 solid, in tenths */
  fade: number;
  /** the opacity of the dark discs behind the buttons, 0.5 .. 0 */
  disc: number;
  dark: boolean;
  icon: '#000000' | '#ffffff';
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The title bar over a cover at a scroll offset: it turns solid over 200 px while the discs give way. */
export function fadeBarAt(scrollTop: number): FadeBarLook {
  const c = Math.min(Math.max(scrollTop, 0), FADE_PX);
  const dark = c > DARK_PX;
  return { fade: round1(c / FADE_PX), disc: round1(0.5 - c / (2 * FADE_PX)), dark, icon: dark ? '#000000' : '#ffffff' };
}
