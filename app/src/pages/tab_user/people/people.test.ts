/*
 * Runs the traveller list and the traveller editor against scripted calls on the memory kit. The
 * first group opens the list and lets it open a real editor model, so an added traveller travels
 * from the editor's fields through the save and its notice back into the list. The second group
 * opens the editor alone and plays the opener itself by sending the load message over the channel.
 * Both groups build a new environment in their open(), which has to run before calls or dialogs
 * are scripted.
 */
import { describe, expect, it } from 'vitest';
import { createPeopleModel, type PeopleModel } from './people.model';
import { createPersonEditModel, type PersonEditModel } from './person_edit/person_edit.model';
import { PERSON_EDIT_PAGE } from './travellers';
import { flush, openOver, reject, signInStub, stubEnv, travellerRec, type StubEnv } from '../../../../test/fixtures/booking';
import { idCheckChar } from '@tessavo/protocol/rules';

/**
 * The second argument shifts ids and names, so that pages do not overlap: people(12, 12) gives f12
 * to f23.
 */
const people = (n: number, from = 0) => Array.from({ length: n }, (_, i) => travellerRec(`f${from + i}`, `人${from + i}`, i % 2 === 0));

/**
 * The last character is computed from the first 17, which lets the number pass the editor's format
 * check.
 */
function validId(): string {
  const first17 = '33010620150301001';
  return first17 + idCheckChar(first17);
}

describe('traveller list', () => {
  let env: StubEnv;
  let m: PeopleModel;
  let editor: PersonEditModel | null = null;

  async function open(pages: Record<number, ReturnType<typeof travellerRec>[]>) {
    // Registers the editor's page, so that opening it from the list builds a real model and leaves
    // it in editor for the test to drive.
    env = stubEnv((e) => ({ [PERSON_EDIT_PAGE]: (p) => void (editor = createPersonEditModel(e.ctx, p)) }));
    signInStub(env.ctx);
    // A page number without records answers with an empty list.
    env.script.freqPerson = (p) => Promise.resolve({ code: 0, data: pages[p.page] ?? [] });
    const r = await openOver(env.kit, '/pages/tab_user/people/people', (page) => createPeopleModel(env.ctx, page));
    m = r.model;
    await flush();
  }

  it('adding a tenth traveller through the editor hides the add control; deleting one of ten shows it again', async () => {
    await open({ 1: people(9) });
    // Nine rows are fewer than the page size of 12, so the list has ended and page is -1.
    expect([m.state.people.length, m.state.canAdd, m.state.page]).toEqual([9, true, -1]);
    env.script.setFreqPerson = () => Promise.resolve({ code: 0, fpid: 'new' });
    m.onAddClicked();
    // The click does not return the opening, so the test waits for the navigation and then for the
    // load message before it touches the editor.
    await env.kit.settled();
    await flush();
    Object.assign(editor!.state, { gender: 1, ageGroup: '儿童' });
    editor!.onNameInput(' 小 新 ');
    // Typed in lower case with a space inside. The row below must hold the number in upper case
    // without the space, just as ' 小 新 ' becomes '小新'.
    editor!.onIdNumInput(validId().toLowerCase().slice(0, 17) + ' ' + validId().slice(17).toLowerCase());
    await editor!.onSaveClicked();
    await env.kit.settled();
    expect(m.state.people[0]).toMatchObject({ fpid: 'new', name: '小新', idNum: validId() });
    expect([m.state.people.length, m.state.canAdd, m.state.idmap.new, m.state.idmap.f0]).toEqual([10, false, 0, 1]);

    env.kit.ui.scriptModals(true);
    // The new traveller stands first, so the rows are new, f0, f1, f2 and position 3 is f2. After
    // its removal f3 moves up to position 3.
    m.onPersonLongPressed(3);
    await m.onDeleteChosen();
    expect(env.callsOf('delFreqPerson')).toEqual([{ fpid: 'f2' }]);
    expect([m.state.people.length, m.state.canAdd, m.state.idmap.f3]).toEqual([9, true, 3]);
  });

  it('notices about unknown travellers change nothing; a known one is edited in place', async () => {
    await open({ 1: people(3) });
    // An add notice for an fpid already in the list neither doubles the row nor changes its name.
    env.ctx.$event.notify('fp.addok', { ...m.state.people[1], name: '别名' });
    env.ctx.$event.notify('fp.editok', { fpid: 'zz', name: 'x', gender: 1, idType: '护照', idNum: 'E1', ageGroup: '成人' });
    env.ctx.$event.notify('fp.delok', { fpid: 'zz' });
    expect(m.state.people.map((p) => p.name)).toEqual(['人0', '人1', '人2']);
    // The edited traveller keeps position 1; only the fields change.
    env.ctx.$event.notify('fp.editok', { fpid: 'f1', name: '人1', gender: 2, idType: '护照', idNum: 'E0000f1', ageGroup: '儿童' });
    expect(m.state.people[1]).toMatchObject({ gender: 2, ageGroup: '儿童' });
    env.ctx.$event.notify('fp.delok', { fpid: 'f0' });
    expect([m.state.people.map((p) => p.fpid), m.state.idmap]).toEqual([['f1', 'f2'], { f1: 0, f2: 1 }]);
  });

  it('pages on at the bottom, retries a failed page, and a refresh asks for page 1 again', async () => {
    await open({ 1: people(12), 2: people(12, 12), 3: people(2, 24) });
    env.script.freqPerson = reject();
    // This request for page 2 is rejected. The next page stays 2, so the following reachBottom
    // asks for the same page again.
    env.kit.fire('reachBottom');
    await flush();
    expect([m.state.people.length, m.state.page]).toEqual([12, 2]);
    const pages: Record<number, ReturnType<typeof travellerRec>[]> = { 1: people(12), 2: people(12, 12), 3: people(2, 24) };
    env.script.freqPerson = (p) => Promise.resolve({ code: 0, data: pages[p.page] ?? [] });
    env.kit.fire('reachBottom');
    await flush();
    env.kit.fire('reachBottom');
    await flush();
    // 12 + 12 + 2 = 26 rows, and the short third page ends the list.
    expect([m.state.people.length, m.state.page]).toEqual([26, -1]);
    env.kit.fire('pullDownRefresh');
    await flush();
    // The refresh replaces the 26 rows by the first page alone, and paging goes on from page 2.
    expect([m.state.people.length, m.state.page]).toEqual([12, 2]);
    expect(env.callsOf('freqPerson').map((p) => p.page)).toEqual([1, 2, 2, 3, 1]);
  });

  it('a refused delete shows its notice and removes nothing; cancel does nothing', async () => {
    await open({ 1: people(2) });
    env.script.delFreqPerson = reject();
    // The first round declines the question, so no call may go out.
    env.kit.ui.scriptModals(false);
    m.onPersonLongPressed(0);
    await m.onDeleteChosen();
    expect(env.callsOf('delFreqPerson')).toEqual([]);
    // Two answers are needed: one confirms the deletion, the other closes the notice about the
    // refusal.
    env.kit.ui.scriptModals(true, true);
    m.onPersonLongPressed(0);
    await m.onDeleteChosen();
    expect(env.kit.ui.modals.at(-1)!.content).toBe('无法删除此常用人员！');
    expect(m.state.people).toHaveLength(2);
  });
});

describe('traveller editor', () => {
  let env: StubEnv;
  let e: PersonEditModel;

  // Opens the editor without a list behind it. A null person means adding; a record is first
  // turned into the shape the list would hand over, always with a passport as the document.
  async function open(from: string, person: ReturnType<typeof travellerRec> | null) {
    env = stubEnv();
    signInStub(env.ctx);
    const r = await openOver(env.kit, PERSON_EDIT_PAGE, (page) => createPersonEditModel(env.ctx, page));
    e = r.model;
    const rec = person && { fpid: person._id, name: person.name, gender: person.gender, idType: '护照', idNum: person.idNum, ageGroup: person.ageGroup ? '儿童' : '成人', bindCard: false };
    r.channel.emit('personedit.load', { data: { from, person: rec } });
    return r.page;
  }

  // The cases follow the order of the checks, each of the first five filling what the one before
  // lacked. The 18-digit number shares its first 17 digits with validId() but ends in 0, so its
  // length passes and its format does not.
  it.each([
    [{}, '请输入姓名'],
    [{ name: '小新' }, '请选择性别'],
    [{ name: '小新', gender: 1 }, '请选择人员类别'],
    [{ name: '小新', gender: 1, ageGroup: '儿童' }, '请输入证件号码'],
    [{ name: '小新', gender: 1, ageGroup: '儿童', idNum: '33010620150301' }, '证件号码长度不足'],
    [{ name: '小新', gender: 1, ageGroup: '儿童', idNum: '330106201503010010' }, '身份证格式有误'],
    [{ name: '小新', gender: 1, ageGroup: '儿童', idType: '护照', idNum: 'E1234' }, '证件号码长度不足'],
  ])('%j is refused with %s before any call', async (fields, msg) => {
    await open('people', null);
    Object.assign(e.state, fields);
    await e.onSaveClicked();
    expect(env.kit.ui.toasts.map((t) => t.text)).toEqual([msg]);
    // The checks must stop the save before a request is made, not merely show a message.
    expect(env.calls.filter((c) => c.api === 'setFreqPerson')).toEqual([]);
  });

  it('a 6-character passport number is accepted as typed; a refusal keeps the editor open with the message', async () => {
    await open('mkorder', null);
    // Six characters are just enough for a passport; the five of 'E1234' are refused above.
    Object.assign(e.state, { name: '小新', gender: 2, ageGroup: '儿童', idType: '护照', idNum: 'E12345' });
    env.script.setFreqPerson = reject({ msg: '常用人员最多10位' });
    env.kit.ui.scriptModals(true, true);
    await e.onSaveClicked();
    expect(env.callsOf('setFreqPerson')).toEqual([{ name: '小新', gender: 2, idType: '护照', idNum: 'E12345', ageGroup: '儿童' }]);
    expect(env.kit.ui.modals.at(-1)!.content).toBe('常用人员最多10位');
    // Without a message from the server the editor falls back to its own text.
    env.script.setFreqPerson = reject({});
    await e.onSaveClicked();
    expect(env.kit.ui.modals.at(-1)!.content).toBe('常用人员设置失败');
    expect(env.kit.current()!.path).toBe(PERSON_EDIT_PAGE);
  });

  it('the other document type clears the number, the same one keeps it', async () => {
    await open('people', null);
    e.onIdNumInput('e 123 456');
    expect(e.state.idNum).toBe('E123456');
    // Index 0 is the type already chosen at the start, so the number stays. Index 1 is the
    // passport, and a number typed for the other type must not be carried over.
    e.onIdTypeChosen(0);
    expect(e.state.idNum).toBe('E123456');
    e.onIdTypeChosen(1);
    expect([e.state.idType, e.state.idNum]).toEqual(['护照', '']);
  });

  it('editing: name and document fixed, gender and category free; the save announces fp.editok and goes back', async () => {
    const page = await open('mkorder', travellerRec('f1', '小安', true, 'E7654321'));
    expect((page as unknown as { title: string }).title).toBe('修改常用人员');
    // These three calls must have no effect on an existing traveller, while the two after them
    // must.
    e.onNameInput('别人');
    e.onIdNumInput('X');
    e.onIdTypeChosen(0);
    // The argument is a position in the list of choices: 1 gives gender 2, and 0 below gives '成人'.
    e.onGenderChosen(1);
    e.onAgeGroupChosen(0);
    expect(e.state).toMatchObject({ name: '小安', idNum: 'E7654321', idType: '护照', gender: 2, ageGroup: '成人' });
    const notices: unknown[] = [];
    env.ctx.$event.on('test', 'fp.editok', (n) => notices.push(n));
    env.script.setFreqPerson = () => Promise.resolve({ code: 0, fpid: 'f1' });
    await e.onSaveClicked();
    expect(env.callsOf('setFreqPerson')[0]).toMatchObject({ fpid: 'f1', gender: 2, ageGroup: '成人' });
    // The notice carries the whole edited record with its fpid, which a list needs to find the row
    // and update it.
    expect(notices).toEqual([{ name: '小安', gender: 2, idType: '护照', idNum: 'E7654321', ageGroup: '成人', fpid: 'f1' }]);
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });

  it.each([
    ['people', true],
    ['mkorder', false],
    ['coupon_bind', false],
  ])('delete from the title bar when opened by %s on a traveller: %s', async (from, can) => {
    const page = await open(from, travellerRec('f1', '小安', true));
    const notices: unknown[] = [];
    env.ctx.$event.on('test', 'fp.delok', (n) => notices.push(n));
    env.kit.ui.scriptModals(true);
    // The button event is fired even where deleting is not allowed, so the empty call list shows
    // that the model itself refuses and does not depend on a hidden button.
    (page as unknown as { emit(h: string, e: unknown): void }).emit('navigationBarButtonTap', { index: 0 });
    await flush();
    expect(e.state.dataShow.canDelete).toBe(can);
    expect(env.callsOf('delFreqPerson')).toEqual(can ? [{ fpid: 'f1' }] : []);
    expect(notices).toEqual(can ? [{ fpid: 'f1' }] : []);
  });

  it('a refused delete says the system is busy and stays', async () => {
    await open('people', travellerRec('f1', '小安', true));
    env.script.delFreqPerson = reject();
    // The first answer confirms the deletion and the second closes the busy notice.
    env.kit.ui.scriptModals(true, true);
    await e.onDeleteClicked();
    expect(env.kit.ui.modals.at(-1)!.content).toBe('系统正忙，请稍后再试');
    expect(env.kit.current()!.path).toBe(PERSON_EDIT_PAGE);
  });
});
