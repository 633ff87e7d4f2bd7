/**
 * "二维码": the adviser's, the service's or the official account's QR code from the backend; the
 * button saves it to the album and, on a phone, opens WeChat's scanner to read it there.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { LaunchTarget, PageInstance } from '@/kit/types';
import { errNavigateBack } from '@/utils/utils';
import { failureLog } from '@/api/CloudCall';

export const QR_DRAW_SIZE = 210;
export const SAVED_TEXT = '二维码已保存';

/** WeChat's scanner: its link on iOS, its main screen in scanner mode on Android */
export const WECHAT_SCANNER: LaunchTarget = {
  ios: 'weixin://scanqrcode',
  android: {
    action: 'android.intent.action.VIEW',
    packageName: 'com.tencent.mm',
    className: 'com.tencent.mm.ui.LauncherUI',
    extras: { 'LauncherUI.From.Scaner.Shortcut': true },
    // new task + clear top
    flags: 335544320,
  },
};

/** the type `getQRCode` takes: 3 for the official account ("pa"), 0 for every other kind */
export const qrType = (qrcType: string): 0 | 3 => (qrcType === 'pa' ? 3 : 0);

export function createQrcodeModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({ navBarTitle: '二维码', btnTxt: '', qrcType: 'pa', qrcUrl: '' });
  let saving = false;

  page.on('load', (query) => {
    if (query.qrcType) state.qrcType = query.qrcType;
    if (query.title) state.navBarTitle = query.title;
    state.btnTxt = '保存二维码，' + (query.btnTxt || '打开微信扫码');
    page.setTitle(state.navBarTitle);
  });

  return {
    state,
    /** the screen can draw: ask for the code */
    async onReady(): Promise<void> {
      try {
        const r = await ctx.$api.getQRCode({ type: qrType(state.qrcType) });
        state.qrcUrl = String(r.data?.qrcImage ?? '');
      } catch (e) {
        console.error('getQRCode failed', failureLog(e));
        errNavigateBack(ctx);
      }
    },

    /** the button: `exportCode` gives the drawn code as a picture file */
    async onSaveClicked(exportCode: () => Promise<string | null>): Promise<void> {
      if (saving) return;
      saving = true;
      try {
        const file = await exportCode();
        if (!file) return;
        await ctx.kit.device.saveToAlbum(file);
        const opened = await ctx.kit.device.launchApp(WECHAT_SCANNER);
        // a browser downloads the picture and cannot open WeChat: say where the code went
        if (!opened) ctx.$common.showToast(SAVED_TEXT);
      } catch (e) {
        console.error('saving the QR code failed', e);
      } finally {
        saving = false;
      }
    },
  };
}

export type QrcodeModel = ReturnType<typeof createQrcodeModel>;
