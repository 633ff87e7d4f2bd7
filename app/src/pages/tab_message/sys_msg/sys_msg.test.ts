import { describe, expect, it } from 'vitest';
import { DB_NAME, getCount, MSG_TABLE, selectDataList } from '@/utils/sqlite';
import { LIST_URL, message, messageEnv, settle } from '../testSupport';
import { formatMsgDate } from './sys_msg.model';

async function openList(query = '?type=order', setup?: (env: Awaited<ReturnType<typeof messageEnv>>) => Promise<void>) {
  const env = await messageEnv();
  await env.signIn();
  await setup?.(env);
  await env.kit.nav.switchTab('/pages/tab_message/message');
  await env.kit.nav.open(LIST_URL + query);
  await settle();
  return { env, m: env.lists[0], page: env.kit.current()! };
}

const orders = (n: number) => Array.from({ length: n }, () => message('order'));

describe('message list', () => {
  it('pages 45 messages as 20, 20 and 5, newest first, then stops', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store([...orders(45), message('welfare')]));
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.state.messages).toHaveLength(20);
    const sizes = [m.state.messages.length];
    env.kit.fire('reachBottom');
    await settle();
    sizes.push(m.state.messages.length);
    env.kit.fire('reachBottom');
    await settle();
    sizes.push(m.state.messages.length);
    expect(sizes).toEqual([20, 40, 45]);
    expect(m.state.page).toBe(-1); // no loading indicator any more
    const times = m.state.messages.map((r) => r.datetime);
    expect(times.every((t) => typeof t === 'number')).toBe(true);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(m.state.messages.map((r) => r.uuid)).size).toBe(45);
    expect(m.state.messages.every((r) => r.msg_type === 'order')).toBe(true);
    const before = env.sqlite.statements;
    env.kit.fire('reachBottom');
    await settle();
    expect(env.sqlite.statements).toBe(before);
  });

  it('loads one page however often the bottom is reached while it loads', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store(orders(45)));
    env.kit.fire('reachBottom');
    env.kit.fire('reachBottom');
    await settle();
    expect(m.state.messages).toHaveLength(40);
    expect(m.state.page).toBe(3);
  });

  it('starts over on pull-down refresh and ends the refresh', async () => {
    const { env, m } = await openList('?type=welfare', (e) => e.store([message('welfare')]));
    expect(m.state.page).toBe(-1);
    await env.store([message('welfare')]);
    env.kit.fire('pullDownRefresh');
    await settle();
    expect(m.state.messages).toHaveLength(2);
    expect(m.state.messages[0].uuid).not.toBe(m.state.messages[1].uuid);
  });

  it.each([
    ['?type=order', '订单通知', 'order'],
    ['?type=welfare', '福利助手', 'welfare'],
    ['?type=service', '专属客服', 'service'],
    ['', '消息', 'order'],
    ['?type=other', '消息', 'other'],
  ])('opened with %j is titled %s and lists %s', async (query, title, type) => {
    const { m, page } = await openList(query);
    expect((page as unknown as { title: string }).title).toBe(title);
    expect(m.state.type).toBe(type);
  });

  it('marks an unread message read when opened, and a read one changes nothing', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store([message('order', { title: '已支付', content: '订单已支付' }), message('order', { read: 1 })]));
    const [newest, older] = [m.state.messages[0], m.state.messages[1]];
    expect(newest.read).toBe(1);
    await m.onMsgClicked(1);
    expect([m.state.popMsgTitle, m.state.popMsgContent, m.state.dataShow.showPopup]).toEqual(['已支付', '订单已支付', true]);
    expect(older.read).toBe(1);
    expect((await getCount(env.ctx, DB_NAME, MSG_TABLE, { read: 0 }))[0].num).toBe(0);
    m.onPopupConfirmClicked();
    const before = env.sqlite.statements;
    await m.onMsgClicked(0);
    expect(env.sqlite.statements).toBe(before);
    expect(m.state.dataShow.showPopup).toBe(true);
  });

  it('still opens the popup when marking read fails, and keeps the row unread', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store([message('order')]));
    env.sqlite.execute = () => Promise.reject(new Error('database is locked'));
    await m.onMsgClicked(0);
    expect(m.state.dataShow.showPopup).toBe(true);
    expect(m.state.messages[0].read).toBe(0);
  });

  it('deletes the long-pressed message after confirmation', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store(orders(3)));
    const victim = m.state.messages[1].uuid;
    env.kit.ui.scriptActionSheets(0);
    env.kit.ui.scriptModals(true);
    await m.onMsgLongPressed(1);
    expect(env.kit.ui.actionSheets[0].items).toEqual(['删除', '全部删除', '全部已读']);
    expect(env.kit.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要删除么？' });
    expect(env.kit.ui.lastToast()).toBe('消息已删除');
    expect(env.kit.ui.loading.visible).toBe(false);
    expect(m.state.messages.map((r) => r.uuid)).not.toContain(victim);
    expect((await selectDataList(env.ctx, DB_NAME, MSG_TABLE, {})).map((r) => r.uuid)).not.toContain(victim);
    // a cancelled confirmation keeps the row
    env.kit.ui.scriptActionSheets(0);
    env.kit.ui.scriptModals(false);
    await m.onMsgLongPressed(0);
    expect(m.state.messages).toHaveLength(2);
  });

  it('keeps the row and says so when deleting fails', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store(orders(2)));
    env.sqlite.execute = () => Promise.reject(new Error('database is locked'));
    env.kit.ui.scriptActionSheets(0, 1);
    env.kit.ui.scriptModals(true, true);
    await m.onMsgLongPressed(0);
    expect(env.kit.ui.lastToast()).toBe('消息未能删除');
    await m.onMsgLongPressed(0);
    expect(env.kit.ui.lastToast()).toBe('未能全部删除');
    expect(m.state.messages).toHaveLength(2);
    expect(env.kit.ui.loading.visible).toBe(false);
  });

  it('deletes all messages of the listed kind only', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store([...orders(3), message('welfare'), message('service')]));
    env.kit.ui.scriptActionSheets(1);
    env.kit.ui.scriptModals(true);
    await m.onMsgLongPressed(2);
    expect(env.kit.ui.modals[0].content).toBe('确定要全部删除么？');
    expect(env.kit.ui.lastToast()).toBe('全部删除成功');
    expect(m.state.messages).toEqual([]);
    expect(m.state.page).toBe(-1);
    expect((await selectDataList(env.ctx, DB_NAME, MSG_TABLE, {}, 'msg_type', 'ASC')).map((r) => r.msg_type)).toEqual(['service', 'welfare']);
  });

  it('marks every message of the kind read, and the shown rows even when the update fails', async () => {
    const { env, m } = await openList('?type=order', (e) => e.store([...orders(2), message('welfare')]));
    env.kit.ui.scriptActionSheets(2);
    await m.onMsgLongPressed(0);
    expect(m.state.messages.map((r) => r.read)).toEqual([1, 1]);
    expect(await getCount(env.ctx, DB_NAME, MSG_TABLE, { read: 0 })).toEqual([{ num: 1 }]);
    expect(env.kit.ui.toasts).toEqual([]);

    const again = await openList('?type=order', (e) => e.store(orders(2)));
    again.env.sqlite.execute = () => Promise.reject(new Error('database is locked'));
    await again.m.onReadAllClicked();
    expect(again.m.state.messages.map((r) => r.read)).toEqual([1, 1]);
  });

  it('shows an empty, finished list when the database fails', async () => {
    const env = await messageEnv();
    await env.signIn();
    env.sqlite.select = () => Promise.reject(new Error('no such table'));
    await env.kit.nav.switchTab('/pages/tab_message/message');
    await env.kit.nav.open(LIST_URL + '?type=order');
    await settle();
    expect(env.lists[0].state.messages).toEqual([]);
    expect(env.lists[0].state.page).toBe(-1);
    expect(env.lists[0].state.dataShow.ready).toBe(true);
  });
});

describe('formatMsgDate', () => {
  const now = new Date(2024, 5, 10, 12, 0, 0).getTime();
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [3 * 3_600_000, '3小时前'],
    [25 * 3_600_000, '1天前'],
    [259_199_999, '2天前'],
    [259_200_000, '2024-06-07'],
    [400 * 86_400_000, '2023-05-07'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(formatMsgDate(now - age, now)).toBe(text);
  });
});
