import { describe, expect, it } from 'vitest';
import { DB_NAME, MSG_TABLE, updateSQL } from '@/utils/sqlite';
import { LIST_URL, message, messageEnv, settle, TAB_URL } from './testSupport';

const unread = (env: Awaited<ReturnType<typeof messageEnv>>) => Object.fromEntries(env.tabs[0].state.sysMsg.map((r) => [r.type, r.unread]));

describe('message tab', () => {
  it('shows the three kinds with their unread counts when shown, ignoring other kinds', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.store([message('order'), message('order'), message('service'), message('order', { read: 1 }), message('notice'), message('interaction')]);
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    const tab = env.tabs[0];
    expect(tab.state.dataShow.ready).toBe(true);
    expect(tab.state.sysMsg.map((r) => [r.type, r.title, r.subTitle, r.thumb])).toEqual([
      ['order', '订单通知', '开营状态、预定状态提醒', '/static/ui/msg_order.png'],
      ['welfare', '福利助手', '您的优惠券信息', '/static/ui/msg_welfare.png'],
      ['service', '专属客服', '营地行程等提醒', '/static/ui/msg_service.png'],
    ]);
    expect(unread(env)).toEqual({ order: 2, welfare: 0, service: 1 });
    expect(env.kit.tabBar.redDots.has(2)).toBe(true);
    expect(tab.state.dataShow.refreshing).toBe(false);
  });

  it('hides the red dot when only kinds without a row are unread', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.store([message('notice')]);
    env.kit.tabBar.showRedDot(2);
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    expect(unread(env)).toEqual({ order: 0, welfare: 0, service: 0 });
    expect(env.kit.tabBar.redDots.has(2)).toBe(false);
  });

  it('recounts on push.newmsg without leaving the tab', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    expect(unread(env)).toEqual({ order: 0, welfare: 0, service: 0 });
    await env.store([message('welfare'), message('welfare')]);
    env.ctx.$event.notify('push.newmsg', {});
    await settle();
    expect(unread(env)).toEqual({ order: 0, welfare: 2, service: 0 });
    expect(env.kit.tabBar.redDots.has(2)).toBe(true);
  });

  it('clears the badges and the dot on sys.logout, and sends a signed-out tap to the login screen', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.store([message('order')]);
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    expect(unread(env).order).toBe(1);
    env.ctx.$store.commit('user/logout');
    env.ctx.$event.notify('sys.logout', {});
    expect(unread(env)).toEqual({ order: 0, welfare: 0, service: 0 });
    expect(env.kit.tabBar.redDots.has(2)).toBe(false);
    // a recount while signed out fails ("not login") and leaves the rows alone
    env.ctx.$event.notify('push.newmsg', {});
    await settle();
    expect(unread(env)).toEqual({ order: 0, welfare: 0, service: 0 });
    env.tabs[0].onSysMsgClicked(0);
    await env.kit.settled();
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/login/login' });
  });

  it('opens the list of a kind, and shows new counts when coming back', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.store([message('service'), message('service')]);
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    env.tabs[0].onSysMsgClicked(2);
    await env.kit.settled();
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'open', url: `${LIST_URL}?type=service` });
    await settle();
    await env.lists[0].onReadAllClicked();
    env.kit.nav.back();
    await env.kit.settled();
    await settle();
    expect(unread(env).service).toBe(0);
    expect(env.kit.tabBar.redDots.has(2)).toBe(false);
  });

  it('leaves the rows as they were when the recount fails', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.store([message('order')]);
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    await updateSQL(env.ctx, DB_NAME, MSG_TABLE, { read: 1 }, 'msg_type', 'order');
    env.sqlite.select = () => Promise.reject(new Error('disk I/O error'));
    await env.tabs[0].refreshMsg();
    expect(unread(env).order).toBe(1);
    expect(env.tabs[0].state.dataShow.refreshing).toBe(false);
  });

  it('drops its subscriptions when unloaded', async () => {
    const env = await messageEnv();
    await env.signIn();
    await env.kit.nav.switchTab(TAB_URL);
    await settle();
    await env.kit.nav.relaunch(LIST_URL + '?type=order');
    await settle();
    env.kit.tabBar.showRedDot(2);
    env.ctx.$event.notify('sys.logout', {});
    expect(env.kit.tabBar.redDots.has(2)).toBe(true);
  });
});
