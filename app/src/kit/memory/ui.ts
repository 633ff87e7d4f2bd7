/** Recording UI feedback: toasts, modals and action sheets with scripted or later answers. */
import type { ModalOptions, Ui } from '../types';

export interface ModalRecord extends ModalOptions {
  /** undefined while the modal waits for an answer */
  answer?: boolean;
}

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
  scriptModals(...answers: boolean[]): void;
  /** answers the oldest waiting modal */
  answerModal(confirm?: boolean): void;
  /** indexes for the next action sheets (-1 = dismissed) */
  scriptActionSheets(...answers: number[]): void;
  answerActionSheet(index: number): void;
  /** the last toast text, or undefined */
  lastToast(): string | undefined;
  reset(): void;
}

export function createMemoryUi(): MemoryUi {
  const modalScript: boolean[] = [];
  const sheetScript: number[] = [];
  const waitingModals: Array<{ rec: ModalRecord; resolve: (r: { confirm: boolean }) => void }> = [];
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
      if (modalScript.length) {
        rec.answer = modalScript.shift()!;
        return Promise.resolve({ confirm: rec.answer });
      }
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
    answerModal(confirm = true) {
      const w = waitingModals.shift();
      if (!w) throw new Error('no modal is waiting for an answer');
      w.rec.answer = confirm;
      w.resolve({ confirm });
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
