/**
 * The Vant parts that draw feedback (toasts, dialogs, picture preview, action sheet): no
 * first screen draws them, so they load on first use, or once the first screen is done.
 */
import { ActionSheet, Field, allowMultipleToast, showDialog, showImagePreview, showLoadingToast, showNotify, showToast } from 'vant';

// a toast must not close the loading indicator, nor the other way round
allowMultipleToast(true);

export { ActionSheet, Field, showDialog, showImagePreview, showLoadingToast, showNotify, showToast };
