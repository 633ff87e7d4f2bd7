/**
 * The privacy consent: the dialog the agreement links open, and the record that the user gave it.
 * Nothing on this platform waits for the consent, so accepting needs no restart.
 */
import type { Storage, Ui } from '@/kit/types';

export const PRIVACY_CONSENT_KEY = 'privacyConsent';

const CONSENT_TEXT =
  '欢迎使用Tessavo！请你务必审慎阅读、充分理解《用户协议》和《隐私政策》各条款，' +
  '包括为向你提供服务而收集、使用你的手机号、设备信息等个人信息的情况。' +
  '你可以在“我的-设置”中查看、更正你的信息。如你同意，请点击“同意”开始接受我们的服务。';

/** result code 1: the user accepted */
export async function showPrivacyConsent(ui: Pick<Ui, 'modal'>): Promise<{ code: 0 | 1 }> {
  const r = await ui.modal({
    title: '用户协议与隐私政策',
    content: CONSENT_TEXT,
    showCancel: true,
    confirmText: '同意',
    cancelText: '不同意',
  });
  return { code: r.confirm ? 1 : 0 };
}

export function hasPrivacyConsent(storage: Pick<Storage, 'get'>): boolean {
  return storage.get(PRIVACY_CONSENT_KEY) === 1;
}

export function recordPrivacyConsent(storage: Pick<Storage, 'set'>): void {
  storage.set(PRIVACY_CONSENT_KEY, 1);
}
