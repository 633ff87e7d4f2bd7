/**
 * UI feedback on Vant: toasts, modal dialogs, the blocking loading indicator and the action sheet
 * (drawn by the page host from `sheet`). Vant's parts load on first use (feedbackLoader.ts):
 * a toast and the loading indicator are handles that may close before they have shown.
 */
import { h, reactive, ref } from 'vue';
import type { DialogOptions } from 'vant';
import type { Ui } from '../types';
import { feedback } from './feedbackLoader';

type ToastHandle = { close: () => void };

/** a toast that is drawn once the feedback parts are there, or not at all if closed before */
function later(open: (f: Awaited<ReturnType<typeof feedback>>) => ToastHandle): ToastHandle {
  let shown: ToastHandle | null = null;
  let closed = false;
  void feedback().then((f) => {
    if (!closed) shown = open(f);
  });
  return {
    close() {
      closed = true;
      shown?.close();
    },
  };
}

export interface SheetState {
  show: boolean;
  items: string[];
  resolve: ((index: number) => void) | null;
}

/** the action sheet on screen; PageHost.vue renders it */
export const sheet = reactive<SheetState>({ show: false, items: [], resolve: null });

export function answerSheet(index: number) {
  const r = sheet.resolve;
  sheet.resolve = null;
  sheet.show = false;
  r?.(index);
}

export function createBrowserUi(): Ui {
  let toast: ToastHandle | null = null;
  let loading: ToastHandle | null = null;

  return {
    toast(text, opts = {}) {
      toast?.close();
      const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text';
      toast = later((f) => f.showToast({ message: text, type, duration: opts.duration ?? 1500, className: 'kit-toast' }));
    },
    async modal(opts) {
      const typed = ref(opts.content);
      try {
        const { showDialog, Field } = await feedback();
        const input = () =>
          h(Field, {
            modelValue: typed.value,
            'onUpdate:modelValue': (v: string) => (typed.value = v),
            placeholder: opts.placeholderText ?? '',
            autofocus: true,
            border: true,
            class: 'kit-modal__input',
          });
        await showDialog({
          title: opts.title ?? '提示',
          // Vant draws a function's nodes as the message
          message: opts.editable ? (input as unknown as DialogOptions['message']) : opts.content,
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          className: 'kit-modal',
          // the app's own history steps (a sheet giving back its entry) must not close it
          closeOnPopstate: false,
        });
        return opts.editable ? { confirm: true, content: typed.value } : { confirm: true };
      } catch {
        return opts.editable ? { confirm: false, content: typed.value } : { confirm: false };
      }
    },
    showLoading(text) {
      loading?.close();
      loading = later((f) => f.showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, className: 'kit-loading' }));
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    actionSheet(items) {
      // a sheet still open answers "dismissed" before the new one shows
      if (sheet.resolve) answerSheet(-1);
      return new Promise<number>((resolve) => {
        sheet.items = [...items];
        sheet.resolve = resolve;
        sheet.show = true;
      });
    },
  };
}
