/*
 * Covers postal addresses from the plain rules up to the list and form pages. The rule tests call
 * pure functions; the next group runs both page models against one real backend, with a new
 * account for each test, so that no addresses carry over. There the form submits, the server
 * stores, and the list is read again to show the result. The last group uses its own memory kit
 * with scripted answers, because it needs one call to fail while the list still loads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import type { Api } from '@/api';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { checkAddress, markDefault, regionText, type AddressFields } from './address';
import { ADD_PAGE, createAddressListModel, type AddressListModel } from './list.model';
import { BACK_DELAY_MS, createAddressFormModel, type AddressFormModel } from './form.model';

const LIST = '/pages/my/user-address/list';
/**
 * Passes the rules as it stands. Each rule case replaces just the fields it is about, so a message
 * can be traced to that change.
 */
const ok: AddressFields = { name: '张三', mobile: '13800138000', area_code: '浙江省 杭州市 西湖区', address: '文三路100号' };

// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => vi.useRealTimers());

describe('address rules', () => {
  // Pairs on both sides of a limit pin it down: 10 characters of name pass and 11 fail, 5 of
  // street pass and 4 fail. Two blanks count as no name, since the text is trimmed before it is
  // measured.
  it.each([
    ['a good address', {}, null],
    ['no name', { name: '  ' }, '请填写联系姓名'],
    ['an 11-character name', { name: '一二三四五六七八九十一' }, '请填写联系姓名'],
    ['a 10-character name', { name: '一二三四五六七八九十' }, null],
    ['a 10-digit mobile', { mobile: '1380013800' }, '请正确填写手机号'],
    ['a landline', { mobile: '02188888888' }, '请正确填写手机号'],
    ['no region', { area_code: '' }, '请选择所在地区'],
    ['a 101-character region', { area_code: '区'.repeat(101) }, '请选择所在地区'],
    ['a 4-character street', { address: '一二三四' }, '请正确填写详细地址'],
    ['a 5-character street', { address: '一二三四五' }, null],
    ['a 101-character street', { address: '路'.repeat(101) }, '请正确填写详细地址'],
    ['a bad name and a bad street: the name first', { name: '', address: '短' }, '请填写联系姓名'],
  ])('%s: %s', (_n, change, msg) => {
    expect(checkAddress({ ...ok, ...change })).toBe(msg);
  });

  it('puts the default first, the others in the order received', () => {
    const docs = ['a', 'b', 'c'].map((_id) => ({ _id, ...ok }));
    // The default moves from last to first while a and b keep their order: c, a, b.
    expect(markDefault(docs, 'c').map((e) => [e._id, e.isDefault])).toEqual([['c', true], ['a', false], ['b', false]]);
    // Without a default id no entry is marked, so the order is simply the one received.
    expect(markDefault(docs, undefined).map((e) => e.isDefault)).toEqual([false, false, false]);
  });

  it('joins the picked province, city and district with single blanks', () => {
    // The city repeats the province's name here; both are kept, as equal names are not merged.
    expect(regionText([{ text: '北京市' }, { text: '北京市' }, { text: '海淀区' }])).toBe('北京市 北京市 海淀区');
  });
});

describe('addresses against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  afterAll(() => b?.close());

  /** a new account, with nothing of the last one left in the store */
  async function freshUser() {
    b.ctx.$store.commit('user/logout');
    return b.signIn();
  }

  async function openList(): Promise<AddressListModel> {
    let m: AddressListModel | undefined;
    await b.kit.openPage(LIST, (p) => void (m = createAddressListModel(b.ctx, p)));
    // Waits for the first load to end. A failed load ends the wait as well, so callers still have
    // to check the entries.
    await vi.waitFor(() => expect(m!.pager.state.status).not.toBe('loading'));
    return m!;
  }

  /** the add page opened from the list, filled and submitted; resolves once the list reloaded */
  async function addThroughForm(list: AddressListModel, fields: AddressFields) {
    list.onAddClicked();
    // The navigation has to finish before `current()` is read, or it could still return the list
    // page.
    await b.kit.settled();
    // the memory kit has no screen for the page: build the form's model on the opened instance
    const page = b.kit.current()!;
    // The route is recorded without the leading slash that `ADD_PAGE` carries.
    expect(page.route).toBe(ADD_PAGE.slice(1));
    const f = createAddressFormModel(b.ctx, page, 'add');
    // Emitted by hand, because the model is built on a page that is already open. The fields are
    // filled in afterwards, so that loading cannot overwrite them.
    page.emit('load', {});
    Object.assign(f.state.form, fields);
    // Remembers how many toasts there were, so that the check below sees just those of this
    // submission.
    const answered = b.kit.ui.toasts.length;
    await f.submit();
    expect(b.kit.ui.toasts.slice(answered).map((t) => t.text)).toEqual(['新增成功']);
    await vi.waitFor(() => expect(list.pager.state.status).not.toBe('loading'));
    return f;
  }

  it('a new address comes back first as the default; another takes its place; setting the first restores it', async () => {
    await freshUser();
    const list = await openList();
    expect(list.entries.value).toEqual([]);
    await addThroughForm(list, ok);
    // Polls the entries themselves: a status other than "loading" may also be the one from before
    // the reload began.
    await vi.waitFor(() => expect(list.entries.value.map((e) => [e.name, e.isDefault])).toEqual([['张三', true]]));
    await addThroughForm(list, { ...ok, name: '李四' });
    await vi.waitFor(() => expect(list.entries.value.map((e) => [e.name, e.isDefault])).toEqual([['李四', true], ['张三', false]]));

    // Entry 1 is 张三, who lost first place to the newer address and now gets it back.
    await list.setDefaultAdd(list.entries.value[1]);
    expect(b.kit.ui.lastToast()).toBe('设置成功');
    expect(list.entries.value.map((e) => [e.name, e.isDefault])).toEqual([['张三', true], ['李四', false]]);
    // The stored user must name the same default as the list, because the list's marks are derived
    // from an id.
    expect(b.ctx.$store.getters['user/info'].default_address).toBe(list.entries.value[0]._id);
    expect(b.kit.ui.loading.visible).toBe(false);
  });

  it('edits an address from the list entry and sends "refreshData"', async () => {
    // Fakes `setTimeout` alone, to control the delayed step back after saving; requests keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await freshUser();
    const list = await openList();
    // Added through the API, past the list page, so the list has to be reloaded to know it.
    const id = (await b.ctx.$api.addNewAddress(ok)).addressId;
    await list.reload();
    const entry = list.entries.value[0];
    const got: string[] = [];
    let f: AddressFormModel | undefined;
    // The entry travels as JSON in the page address. Encoding keeps its quotes, blanks and Chinese
    // characters from breaking the query.
    await b.kit.openPage(`/pages/my/user-address/edit?item=${encodeURIComponent(JSON.stringify(entry))}`, (p) => void (f = createAddressFormModel(b.ctx, p, 'edit')), {
      events: { refreshData: () => got.push('refreshData') },
    });
    // The form holds the four fields; the entry's `_id` and `isDefault` do not end up in it.
    expect(f!.state.form).toEqual(ok);
    f!.state.form.address = '天目山路200号';
    await f!.submit();
    expect([b.kit.ui.lastToast(), got]).toEqual(['修改成功', ['refreshData']]);
    const backs = () => b.kit.navigations.filter((n) => n.kind === 'back').length;
    // Counted after the submit and before the clock moves, so the one extra step back is due to
    // the delay running out.
    const before = backs();
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(backs()).toBe(before + 1);
    // Read straight from the database, to show the change was stored and not just displayed.
    const row = await b.server.db.selectFrom('addresses').select('address').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.address).toBe('天目山路200号');
  });

  it('deletes only after the confirmation', async () => {
    await freshUser();
    const list = await openList();
    const r = await b.ctx.$api.addNewAddress(ok);
    // Makes the new address the default in the store too, so the last check can see the deletion
    // clear it.
    b.ctx.$store.commit('user/login', { default_address: r.addressId });
    await list.reload();
    // The dialog's answer has to be scripted before the tap: first a refusal, which leaves the
    // entry in place, then a consent.
    b.kit.ui.scriptModals(false);
    await list.onDeleteClicked(list.entries.value[0]);
    expect(list.entries.value).toHaveLength(1);
    b.kit.ui.scriptModals(true);
    await list.onDeleteClicked(list.entries.value[0]);
    expect(b.kit.ui.modals.at(-1)?.content).toBe('确定删除该地址吗？');
    expect(list.entries.value).toEqual([]);
    expect(b.ctx.$store.getters['user/info'].default_address).toBeUndefined();
  });
});

describe('a failed "设为默认"', () => {
  it('takes the indicator down and reloads, so the radio shows the default the server holds', async () => {
    const docs = [
      { _id: 'a1', ...ok },
      { _id: 'a2', ...ok, name: '李四' },
    ];
    let lists = 0;
    const kit = createMemoryKit({
      cloud: (req) => {
        // The list path alone succeeds, and it returns the same two documents each time. The
        // counter tells how often the list was read.
        if (req.path === '/db/uni-id-address/list') {
          lists++;
          return { ok: true, data: docs };
        }
        return { ok: false, code: 'SYSTEM_ERROR', message: '系统繁忙' };
      },
    });
    // Setting the default is rejected here, while the list still comes through the kit's cloud
    // handler.
    const api = { setDefaultAddress: vi.fn(() => Promise.reject({ code: 500, msg: '系统繁忙，请稍后再试' })) } as unknown as Api;
    const ctx = createAppContext(kit, { api });
    // The first address is the default to begin with, and the token runs for another 24 hours, so
    // the session counts as valid.
    ctx.$store.commit('user/login', { _id: 'u1', default_address: 'a1', token: 't', tokenExpired: Date.now() + 86_400_000 });
    let m: AddressListModel | undefined;
    await kit.openPage(LIST, (p) => void (m = createAddressListModel(ctx, p)));
    await vi.waitFor(() => expect(m!.entries.value).toHaveLength(2));
    // Not awaited yet, so the state between the tap and the failure can be looked at.
    const pending = m!.setDefaultAdd(m!.entries.value[1]);
    // flipped at the tap
    expect(m!.entries.value[0]._id).toBe('a2');
    await pending;
    // After the failure the order is a1, a2 again, matching the default the user had before the
    // tap.
    expect(m!.entries.value.map((e) => [e._id, e.isDefault])).toEqual([['a1', true], ['a2', false]]);
    // One read on opening and one after the failure.
    expect(lists).toBe(2);
    // The text still shows that the indicator had been up; `visible` shows that it was taken down
    // again.
    expect(kit.ui.loading).toMatchObject({ visible: false, text: '设置中...' });
    expect(kit.ui.toasts).toEqual([]);
  });
});
