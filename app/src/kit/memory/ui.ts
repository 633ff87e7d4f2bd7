/** Recording UI feedback: toasts, modals and action sheets with scripted or later answers. */
import type { ModalOptions, ModalResult, Ui } from '../types';

export interface ModalRecord extends ModalOptions {
  /** undefined while the modal waits for an answer */
  answer?: boolean;
  /** what an editable modal's input held when it was answered */
  typed?: string;
}

/** true/false confirms or cancels; a record also types into an editable modal's input */
export type ModalAnswer = boolean | { confirm: boolean; content?: string };

export interface SheetRecord {
  items: string[];
  answer?: number;
}

export interface MemoryUi extends Ui {
  toasts: Array<{ text: string; duration?: number; icon?: string }>;
  modals: ModalRecord[];
  actionSheets: SheetRecord[];
  loading: { visible: boolean; text: string; shown: number };
  /** answers for the next modals, in order (true = confirm); a modal without one waits */
  scriptModals(...answers: ModalAnswer[]): void;
  /** answers the oldest waiting modal; `content` is typed into an editable one */
  answerModal(confirm?: boolean, content?: string): void;
  /** indexes for the next action sheets (-1 = dismissed) */
  scriptActionSheets(...answers: number[]): void;
  answerActionSheet(index: number): void;
  /** the last toast text, or undefined */
  lastToast(): string | undefined;
  reset(): void;
}

export function createMemoryUi(): MemoryUi {
  const modalScript: ModalAnswer[] = [];
  const sheetScript: number[] = [];
  const waitingModals: Array<{ rec: ModalRecord; resolve: (r: ModalResult) => void }> = [];

  /** the answer a modal gets: an editable one hands back its input, untouched unless typed into */
  function settle(rec: ModalRecord, a: ModalAnswer): ModalResult {
    const { confirm, content } = typeof a === 'boolean' ? { confirm: a, content: undefined } : a;
    rec.answer = confirm;
    if (!rec.editable) return { confirm };
    rec.typed = content ?? rec.content;
    return { confirm, content: rec.typed };
  }
  const waitingSheets: Array<{ rec: SheetRecord; resolve: (i: number) => void }> = [];

  const ui: MemoryUi = {
    toasts: [],
    modals: [],
    actionSheets: [],
    loading: { visible: false, text: '', shown: 0 },
    toast(text, opts = {}) {
      ui.toasts.push({ text, ...opts });
    },
    modal(opts) {
      const rec: ModalRecord = { title: '提示', showCancel: true, ...opts };
      ui.modals.push(rec);
      if (modalScript.length) return Promise.resolve(settle(rec, modalScript.shift()!));
      return new Promise((resolve) => waitingModals.push({ rec, resolve }));
    },
    showLoading(text) {
      ui.loading.visible = true;
      ui.loading.text = text ?? '';
      ui.loading.shown++;
    },
    hideLoading() {
      ui.loading.visible = false;
    },
    actionSheet(items) {
      const rec: SheetRecord = { items: [...items] };
      ui.actionSheets.push(rec);
      if (sheetScript.length) {
        rec.answer = sheetScript.shift()!;
        return Promise.resolve(rec.answer);
      }
      return new Promise((resolve) => waitingSheets.push({ rec, resolve }));
    },
    scriptModals(...answers) {
      modalScript.push(...answers);
    },
    answerModal(confirm = true, content) {
      const w = waitingModals.shift();
      if (!w) throw new Error('no modal is waiting for an answer');
      w.resolve(settle(w.rec, { confirm, content }));
    },
    scriptActionSheets(...answers) {
      sheetScript.push(...answers);
    },
    answerActionSheet(index) {
      const w = waitingSheets.shift();
      if (!w) throw new Error('no action sheet is waiting for an answer');
      w.rec.answer = index;
      w.resolve(index);
    },
    lastToast: () => ui.toasts[ui.toasts.length - 1]?.text,
    reset() {
      ui.toasts.length = 0;
      ui.modals.length = 0;
      ui.actionSheets.length = 0;
      modalScript.length = 0;
      sheetScript.length = 0;
    },
  };
  return ui;
}
