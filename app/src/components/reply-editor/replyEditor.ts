/**
 * The bottom reply editor the guide, comment and moment screens share: the text and its line
 * count live in the screen's own state (so its field names stay the screen's), these functions
 * keep them consistent, and `submitEditor` runs the publish step every screen performs the same way.
 */
import type { AppContext } from '@/common/context';
import { gotoLogin } from '@/utils/utils';
import { failureLog } from '@/api/CloudCall';

/** from this many lines on the input stops growing and scrolls */
export const EDITOR_MAX_LINES = 10;
/** what the backend accepts for one comment or reply */
export const REPLY_MAX_LENGTH = 512;

export interface ReplyEditorFields {
  editorTxt: string;
  editorLines: number;
  autoHeight: boolean;
  canSubmit: boolean;
}

/** what a screen's model does for its editor */
export interface ReplyEditorHandlers {
  onEditorClosed(): void;
  onEditorInput(text: string, lines?: number): void;
  onBtnSubmitClicked(): Promise<boolean>;
}

export function editorFields(): ReplyEditorFields {
  return { editorTxt: '', editorLines: 0, autoHeight: true, canSubmit: false };
}

/** lines of a text as typed; the view passes the drawn line count instead when it has one */
export function textLines(text: string): number {
  return text === '' ? 0 : text.split('\n').length;
}

export function editorInput(s: ReplyEditorFields, text: string, lines: number = textLines(text)): void {
  s.editorTxt = text;
  s.editorLines = lines;
  s.autoHeight = lines < EDITOR_MAX_LINES;
  s.canSubmit = text.trim() !== '';
}

/** closing and typing, the same on every screen; `popup` holds the screen's `editorPopup` flag */
export function editorHandlers(s: ReplyEditorFields, popup: { editorPopup: boolean }): Omit<ReplyEditorHandlers, 'onBtnSubmitClicked'> {
  return {
    onEditorClosed() {
      popup.editorPopup = false;
    },
    onEditorInput(text, lines) {
      editorInput(s, text, lines);
    },
  };
}

export function clearEditor(s: ReplyEditorFields): void {
  s.editorTxt = '';
  s.editorLines = 0;
  s.autoHeight = true;
  s.canSubmit = false;
}

export interface SubmitOptions {
  /** sends the trimmed text; rejects when the backend refuses it */
  send: (content: string) => Promise<unknown>;
  okText: string;
  failText: string;
  /** closes the popup after a success */
  close: () => void;
}

/**
 * "发布": nothing without text; a visitor goes to the login page with the text kept; otherwise
 * one call under the loading indicator. A success empties and closes the editor; a failure keeps
 * both the text and the popup.
 */
export async function submitEditor(ctx: AppContext, s: ReplyEditorFields, o: SubmitOptions): Promise<boolean> {
  if (!s.canSubmit) return false;
  if (!ctx.$store.getters['user/hasLogin']) {
    gotoLogin(ctx);
    return false;
  }
  ctx.$common.showLoading();
  let ok = false;
  try {
    await o.send(s.editorTxt.trim());
    ok = true;
    clearEditor(s);
    o.close();
  } catch (e) {
    console.error('submit failed', failureLog(e));
  }
  ctx.$common.hideLoading();
  ctx.$common.showToast(ok ? o.okText : o.failText);
  return ok;
}
