/** `$common`: the loading indicator and short toasts, over the kit's ui. */
import type { Ui } from '@/kit/types';

export interface Common {
  showLoading(text?: string): void;
  hideLoading(): void;
  showToast(text: string): void;
}

export function createCommon(ui: Ui): Common {
  return {
    showLoading: (text) => ui.showLoading(text ?? ''),
    hideLoading: () => ui.hideLoading(),
    showToast: (text) => ui.toast(text, { icon: 'none' }),
  };
}
