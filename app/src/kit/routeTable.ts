/**
 * What the kit knows of routes: the shapes of a route, its window and the tab bar, and the table
 * the app hands the kit at start. The kit itself names no screen, only its own pages.
 */
import type { Component } from 'vue';
import type { IconName } from './icons';

export interface TitleButton {
  /** a glyph of the app's icon set, or a text button */
  glyph?: IconName;
  text?: string;
  /** what a screen reader calls a glyph button (a text button is called by its text) */
  label?: string;
  /** px */
  size: number;
  color?: string;
}

export interface TitleSearchBox {
  placeholder: string;
  /** false: a tap fires navigationBarSearchInputClicked (the page opens search) */
  editable: boolean;
  autoFocus?: boolean;
  background?: string;
  /** css border radius */
  borderRadius?: string;
}

export interface WindowOptions {
  /** title-bar text colour */
  titleTextColor: 'black' | 'white';
  titleBackground: string;
  /** text shown in the title bar when it differs from the page title */
  titleText?: string;
  /** the page draws its own title area */
  custom: boolean;
  /** the title bar is transparent until the page scrolls */
  transparentTitle?: boolean;
  /** a split line under the title bar */
  splitLine?: { color: string; height: number };
  backButton: boolean;
  buttons: TitleButton[];
  searchBox?: TitleSearchBox;
  pageBackground: string;
  pullDownRefresh: boolean;
  /** px before the end at which reachBottom fires */
  reachBottomDistance: number;
  /** the page shrinks when the soft keyboard opens */
  keyboardResize: boolean;
  scrollIndicator: boolean;
  bounce: boolean;
  /** the page does not scroll (overlay pages) */
  scroll: boolean;
  /** fade-in when opened, ms */
  fadeIn?: number;
}

export interface RouteDef {
  /** "/pages/tab_home/home" */
  path: string;
  /** page title; "" for pages without one (they set it at load or draw their own) */
  title: string;
  window: WindowOptions;
  /** tab-bar index for the four tab pages */
  tab?: number;
  /** registered, but no screen opens it */
  template?: boolean;
  /** shows only what its opener hands it over the page channel: a reload on it opens the entry page */
  fromOpener?: boolean;
  /** a kit page (not under pages/) */
  component?: () => Promise<Component | { default: Component }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBar {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
  fontSize: string;
  list: TabBarItem[];
}

/** The route table the page stack works from (tests pass their own). */
export interface RouteTable {
  find(path: string): RouteDef | undefined;
  entry: string;
  /** the page an address from outside the app opens ("/pages/…?…"); null (or none): the entry page */
  link?(fragment: string): string | null;
  tabBar: TabBar;
  /** the screen of a route, loaded when first opened */
  load(def: RouteDef): Promise<Component>;
}

/** The app-update component's prompt page (a page of the kit). */
export const UPDATE_PROMPT_ROUTE = '/kit/update/prompt';

/** "/pages/a/b", "pages/a/b" and "/pages/a/b?x=1" all name "/pages/a/b". */
export function normalisePath(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  return path.startsWith('/') ? path : '/' + path;
}
