/*
 * Checks the button's tap throttle, sending and countdown on fake timers with an in-memory kit,
 * first on the bare model and then through the mounted view. In the model cases the cloud callback
 * records each request and takes its reply from a queue that a case may fill beforehand. Time
 * moves only when a case advances it, so labels can be compared second by second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import { APP_CONTEXT_KEY } from '@/kit/page';
import { hostModel } from '../../../test/support/host';
import { FRAME_MS, useFrameTimers } from '../../../test/support/frames';
import { createSmsCodeButton, type SmsCodeButtonProps } from './smsCodeButton';
import SmsCodeButton from './SmsCodeButton.vue';

const MOBILE = '13812345678';

describe('SMS code button', () => {
  let kit: MemoryKit;
  let ctx: AppContext;
  let answers: unknown[];
  let sent: any[];

  function button(props: Partial<SmsCodeButtonProps> = { phone: MOBILE }) {
    return hostModel(() => createSmsCodeButton(ctx, () => props)).model;
  }

  beforeEach(() => {
    useFrameTimers();
    answers = [];
    sent = [];
    kit = createMemoryKit({
      // An empty queue means success, so only the cases about refusals need to push an answer.
      cloud: (req) => {
        sent.push({ path: req.path, body: req.body });
        return answers.shift() ?? { code: 0, result: { code: 0, msg: '验证码发送成功' } };
      },
    });
    ctx = createAppContext(kit);
  });
  afterEach(() => vi.useRealTimers());

  it('sends through uni-id-cf, toasts, and counts down from count − 1 to the idle label', async () => {
    const b = button({ phone: MOBILE, codeType: 'bind', count: 5 });
    expect(b.label.value).toBe('获取验证码');
    await b.onTap();
    expect(sent).toEqual([{ path: '/cloud/uni-id-cf', body: { action: 'sendSmsCode', params: { mobile: MOBILE, type: 'bind' } } }]);
    expect(kit.ui.lastToast()).toBe('短信验证码发送成功');
    const labels = [b.label.value];
    // each step below then ends just after a frame that shows its second
    vi.advanceTimersByTime(FRAME_MS);
    // A count of 5 shows 4 right after the send, then 3, 2, 1 and the idle label; the fifth step
    // shows that the label stays idle.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(b.label.value);
    }
    expect(labels).toEqual(['重新发送(4s)', '重新发送(3s)', '重新发送(2s)', '重新发送(1s)', '获取验证码', '获取验证码']);
  });

  it('defaults: 60 seconds and the "login" type', async () => {
    const b = button({ phone: MOBILE });
    await b.onTap();
    expect(sent[0].body.params.type).toBe('login');
    expect(b.label.value).toBe('重新发送(59s)');
  });

  it('a tap while counting does nothing', async () => {
    const b = button();
    await b.onTap();
    // Two seconds is well past the 500 ms tap window, so it is the running countdown that blocks
    // the second tap.
    vi.advanceTimersByTime(2000);
    await b.onTap();
    expect(sent).toHaveLength(1);
  });

  it('acts only after 500 ms without taps; every tap restarts the window', async () => {
    // A number that fails the format check never reaches the cloud and starts no countdown, which
    // leaves the throttle as the only thing that can swallow a tap.
    const b = button({ phone: '123' });
    await b.onTap(); // acts: the wrong number is refused
    vi.advanceTimersByTime(300);
    await b.onTap(); // 300 ms after the last: ignored
    vi.advanceTimersByTime(300);
    // This tap comes 600 ms after the first one but 300 ms after the ignored one. It is dropped
    // because ignored taps also move the window.
    await b.onTap(); // 300 ms after the last again: ignored
    vi.advanceTimersByTime(500);
    await b.onTap(); // quiet for 500 ms: acts
    expect(kit.ui.toasts.map((t) => t.text)).toEqual(['手机号格式错误', '手机号格式错误']);
    expect(sent).toEqual([]);
  });

  // The first refusal sits inside `result` under an outer code of 0; the second has no `result`,
  // so its outer code and message are used.
  it.each([
    [{ code: 0, result: { code: 1, msg: '发送过于频繁，请稍后再试' } }, '发送过于频繁，请稍后再试'],
    [{ code: 40001, msg: '手机号格式不正确' }, '手机号格式不正确'],
  ])('a refusal %j shows a notice %s without cancel and does not count down', async (answer, content) => {
    answers.push(answer);
    kit.ui.scriptModals(true);
    const b = button();
    await b.onTap();
    expect(kit.ui.modals).toEqual([expect.objectContaining({ content, showCancel: false })]);
    expect(b.counting.value).toBe(false);
  });
});


describe('SMS code button view', () => {
  beforeEach(useFrameTimers);
  afterEach(() => vi.useRealTimers());

  it('keeps counting through a re-render and stops with the page', async () => {
    const kit = createMemoryKit({ cloud: () => ({ code: 0, result: { code: 0, msg: '验证码发送成功' } }) });
    const ctx = createAppContext(kit);
    const w = mount(SmsCodeButton, { props: { phone: MOBILE, count: 10 }, global: { provide: { [APP_CONTEXT_KEY as symbol]: ctx } } });
    await w.trigger('click');
    // The async advance lets the pending send settle, so the countdown starts at 9 and three
    // seconds later shows 6.
    await vi.advanceTimersByTimeAsync(3000 + FRAME_MS);
    expect(w.text()).toBe('重新发送(6s)');
    // another number typed: the view renders again, the countdown goes on where it was
    await w.setProps({ phone: '13912345678' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('重新发送(5s)');
    // Over four seconds have passed since the first click, so the countdown refuses this one, even
    // with a new number.
    await w.trigger('click');
    expect(kit.cloud.requests).toHaveLength(1);
    expect(w.attributes('aria-disabled')).toBe('true');
    w.unmount();
    // No timer left means unmounting stopped the countdown, which still had seconds to run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
