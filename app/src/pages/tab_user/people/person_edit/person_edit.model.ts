/**
 * The traveller editor: adds a traveller or edits one (name and document fixed once saved), and
 * deletes one when the list screen opened it. It tells its opener through the event bus.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { AgeGroupText, IdTypeText } from '@tessavo/protocol/records';
import type { Traveller } from '@/utils/api_data_convert';
import { checkNationalID } from '@tessavo/protocol/rules';
import { failureText, type EditorOpener, type TravellerNotice } from '../travellers';
import { openedChannel } from '@/common/channels';

export const EDIT_TITLE = '修改常用人员';

/**
 * Lower bounds only, checked on save before the format check: a 14-character 身份证 number is refused
 * as too short, while a 6-character passport number passes with no further check.
 */
const MIN_LENGTH: Record<IdTypeText, number> = { 身份证: 15, 护照: 6 };

export function createPersonEditModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: {
      ready: true,
      showIDTypeAS: false,
      showGenderAS: false,
      showAgeGroupAS: false,
      idTypeList: ['身份证', '护照'] as IdTypeText[],
      genderList: ['男', '女'],
      ageGroupList: ['成人', '儿童'] as AgeGroupText[],
      /** the title-bar delete button acts (list screen, existing traveller) */
      canDelete: false,
    },
    from: null as EditorOpener | null,
    person: null as Traveller | null,
    name: '',
    gender: 0 as 0 | 1 | 2,
    idType: '身份证' as IdTypeText,
    idNum: '',
    ageGroup: '' as '' | AgeGroupText,
  });
  // One flag shared by saving and deleting, so neither can start while the other is running or its
  // dialog is open.
  let busy = false;

  // Derived from `person`, which is null when adding; the handlers for name, ID number and ID type
  // use it to refuse changes to a saved traveller.
  const editing = () => state.person !== null;
  const toast = (text: string) => ctx.$common.showToast(text);
  const notice = (content: string) => ctx.kit.ui.modal({ title: '提示', content, showCancel: false });

  page.on('load', () => {
    openedChannel(page, '/pages/tab_user/people/person_edit/person_edit').on('personedit.load', (msg) => {
      const d = msg?.data;
      if (!d) return;
      state.from = d.from;
      state.person = d.person ?? null;
      if (state.person) {
        const p = state.person;
        state.name = p.name;
        state.gender = p.gender;
        state.idType = p.idType;
        state.idNum = p.idNum;
        state.ageGroup = p.ageGroup;
        page.setTitle(EDIT_TITLE);
      }
      state.dataShow.canDelete = state.from === 'people' && state.person !== null;
    });
  });

  // Drops a call made while another is running, rather than queueing it. The flag is cleared in
  // `finally`, so a throwing action doesn't leave saving and deleting blocked.
  async function exclusive(fn: () => Promise<void>) {
    if (busy) return;
    busy = true;
    try {
      await fn();
    } finally {
      busy = false;
    }
  }

  async function del() {
    // The title-bar event calls this whatever the mode, so the check belongs here: when adding a
    // traveller, or editing one for `mkorder`, the tap does nothing.
    if (!state.dataShow.canDelete || !state.person) return;
    const fpid = state.person.fpid;
    const r = await ctx.kit.ui.modal({ title: '提示', content: '确定要删除么？', showCancel: true });
    if (!r.confirm) return;
    ctx.$common.showLoading();
    let ok = true;
    try {
      await ctx.$api.delFreqPerson({ fpid });
      ctx.$event.notify('fp.delok', { fpid });
    } catch {
      ok = false;
    }
    // Loading is taken down before either outcome, so it doesn't overlap the failure dialog; a
    // failed deletion stays on the page.
    ctx.$common.hideLoading();
    if (ok) ctx.kit.nav.back();
    else await notice('系统正忙，请稍后再试');
  }

  page.on('navigationBarButtonTap', () => void exclusive(del));

  return {
    state,
    editing,
    genderText(): string {
      return state.gender === 0 ? '未设置' : state.gender === 1 ? '男' : '女';
    },
    onNameInput(v: string) {
      if (editing()) return;
      state.name = v.replace(/\s+/g, '');
    },
    onIdNumInput(v: string) {
      if (editing()) return;
      // Typing `e1234 5678` stores `E12345678`, so the length check on saving counts no spaces.
      state.idNum = v.replace(/\s+/g, '').toUpperCase();
    },
    onGenderClicked() {
      state.dataShow.showGenderAS = true;
    },
    onGenderChosen(i: number) {
      state.dataShow.showGenderAS = false;
      // Sheet positions 0 and 1 become genders 1 and 2; any other index only closes the sheet and
      // leaves the gender as it was.
      if (i === 0 || i === 1) state.gender = (i + 1) as 1 | 2;
    },
    onAgeGroupClicked() {
      state.dataShow.showAgeGroupAS = true;
    },
    onAgeGroupChosen(i: number) {
      state.dataShow.showAgeGroupAS = false;
      const g = state.dataShow.ageGroupList[i];
      if (g) state.ageGroup = g;
    },
    onIdTypeClicked() {
      if (editing()) return;
      state.dataShow.showIDTypeAS = true;
    },
    onIdTypeChosen(i: number) {
      state.dataShow.showIDTypeAS = false;
      const t = state.dataShow.idTypeList[i];
      // Picking the type already set keeps the typed number; a real change clears it, because the
      // number belonged to the other document.
      if (!t || editing() || t === state.idType) return;
      state.idType = t;
      state.idNum = '';
    },
    onSheetsClosed() {
      state.dataShow.showGenderAS = false;
      state.dataShow.showAgeGroupAS = false;
      state.dataShow.showIDTypeAS = false;
    },
    onDeleteClicked: () => exclusive(del),

    onSaveClicked: () =>
      exclusive(async () => {
        if (!state.name) return toast('请输入姓名');
        if (state.gender === 0) return toast('请选择性别');
        if (!state.ageGroup) return toast('请选择人员类别');
        if (!state.idNum) return toast('请输入证件号码');
        if (state.idNum.length < MIN_LENGTH[state.idType]) return toast('证件号码长度不足');
        if (state.idType === '身份证' && !checkNationalID(state.idNum)) return toast('身份证格式有误');
        const adding = !editing();
        // Copied before the request: the input handlers don't look at `busy`, so building the
        // notice from `params` announces what was sent, not what was typed since.
        const params = {
          name: state.name,
          gender: state.gender as 1 | 2,
          idType: state.idType,
          idNum: state.idNum,
          ageGroup: state.ageGroup as AgeGroupText,
          ...(adding ? {} : { fpid: state.person!.fpid }),
        };
        ctx.$common.showLoading();
        let failure: string | null = null;
        try {
          const r = await ctx.$api.setFreqPerson(params);
          // An edit falls back on the known `fpid` when the reply has none. An addition without
          // one is announced with an empty `fpid`, which the traveller list's `fp.addok` listener
          // ignores.
          const record: TravellerNotice = {
            name: params.name,
            gender: params.gender,
            idType: params.idType,
            idNum: params.idNum,
            ageGroup: params.ageGroup,
            fpid: r.fpid || state.person?.fpid || '',
          };
          ctx.$event.notify(adding ? 'fp.addok' : 'fp.editok', record);
        } catch (err) {
          failure = failureText(err, '常用人员设置失败');
        }
        ctx.$common.hideLoading();
        // Leaves the page on success only; on failure the input is kept and, since the dialog is
        // awaited, another save is ignored until it closes.
        if (failure === null) ctx.kit.nav.back();
        else await notice(failure);
      }),
  };
}

export type PersonEditModel = ReturnType<typeof createPersonEditModel>;
