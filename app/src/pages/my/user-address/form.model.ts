/** "新增地址" and "编辑地址": one form, checked in order before anything is sent. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { checkAddress, type AddressEntry, type AddressFields } from './address';
import { failureText } from '@/api/CloudCall';
import { openedChannel } from '@/common/channels';
import { backLater } from '@/common/navigate';

/** the page goes back this long after its success toast */
export const BACK_DELAY_MS = 500;

/**
 * Gives null for a missing `item`, for text that isn't JSON and for JSON without a string `_id`,
 * so a bad link leaves the form blank instead of throwing. The `e &&` test covers the text "null",
 * which parses without error. Only `_id` is checked; the other fields are taken as they come.
 */
function entryOf(item: string | undefined): AddressEntry | null {
  if (!item) return null;
  try {
    const e = JSON.parse(item) as Partial<AddressEntry>;
    return e && typeof e._id === 'string' ? (e as AddressEntry) : null;
  } catch {
    return null;
  }
}

export function createAddressFormModel(ctx: AppContext, page: PageInstance, mode: 'add' | 'edit') {
  const state = reactive({
    form: { name: '', mobile: '', area_code: '', address: '' } as AddressFields,
    /** the edited entry as listed */
    entry: null as AddressEntry | null,
    dataShow: { region: false },
  });
  // Set once a submit has passed its checks and cleared only when the call fails. After a success
  // it stays true, so a second tap during the BACK_DELAY_MS wait can't send the address again.
  let sending = false;
  const leave = backLater(ctx, page, BACK_DELAY_MS);

  page.on('load', (query) => {
    if (mode !== 'edit') return;
    state.entry = entryOf(query.item);
    if (state.entry) {
      const { name, mobile, area_code, address } = state.entry;
      // The four fields are copied, so typing changes `state.form` while `state.entry` keeps the
      // values as listed for `submit`.
      Object.assign(state.form, { name, mobile, area_code, address });
    }
  });

  function saved(toast: string): void {
    ctx.$common.showToast(toast);
    // the add and edit routes share this model and their channel's shape
    openedChannel(page, '/pages/my/user-address/edit').emit('refreshData');
    leave();
  }

  return {
    state,
    onRegionClicked(): void {
      state.dataShow.region = true;
    },
    onRegionConfirmed(text: string): void {
      state.form.area_code = text;
      state.dataShow.region = false;
    },

    async submit(): Promise<void> {
      const fields: AddressFields = {
        name: state.form.name.trim(),
        mobile: state.form.mobile.trim(),
        area_code: state.form.area_code.trim(),
        address: state.form.address.trim(),
      };
      const refusal = checkAddress(fields);
      if (refusal) {
        ctx.$common.showToast(refusal);
        return;
      }
      // This comes after the field check, so a tap with bad fields still gets its toast while
      // nothing is sent twice.
      if (sending) return;
      // Without a readable entry there is no `_id` to update, so an edit stops here before the
      // loading overlay appears.
      if (mode === 'edit' && !state.entry) return;
      sending = true;
      ctx.$common.showLoading('提交中...');
      try {
        if (mode === 'add') {
          const r = await ctx.$api.addNewAddress(fields);
          ctx.$common.hideLoading();
          // the server made it the default
          ctx.$store.commit('user/login', { default_address: r.addressId });
          saved('新增成功');
        } else {
          // The spread order matters: the trimmed fields overwrite the listed ones, and the rest
          // of the entry, `_id` included, goes along unchanged.
          await ctx.$api.updAddress({ ...(state.entry as AddressEntry), ...fields });
          ctx.$common.hideLoading();
          saved('修改成功');
        }
      } catch (e) {
        ctx.$common.hideLoading();
        // a refusal with a reason (too many addresses) says so; others stay silent
        const msg = failureText(e);
        if (msg) ctx.$common.showToast(msg);
        // Reopens the form for another try, as the page stays where it is after a failure.
        sending = false;
      }
    },
  };
}

export type AddressFormModel = ReturnType<typeof createAddressFormModel>;
