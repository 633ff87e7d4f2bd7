/**
 * Travellers as the booking screens share them: the editor's page and its hand-over, popup rows
 * for choosing one traveller, and the notices the editor publishes.
 */
import type { AppContext } from '@/common/context';
import type { Traveller } from '@/utils/api_data_convert';
import type { AgeGroupText, Gender, IdTypeText } from '@tessavo/protocol/records';
import { openChannel } from '@/common/channels';

export const PERSON_EDIT_PAGE = '/pages/tab_user/people/person_edit/person_edit';

export type EditorOpener = 'people' | 'mkorder' | 'coupon_bind';

/** What the editor receives on "personedit.load". */
export interface PersonEditLoad {
  from: EditorOpener;
  person: Traveller | null;
}

/** A traveller record as the editor announces it (`fp.addok`, `fp.editok`). */
export interface TravellerNotice {
  fpid: string;
  name: string;
  gender: Gender;
  idType: IdTypeText;
  idNum: string;
  ageGroup: AgeGroupText;
}

/** A traveller in the popup, with whether it may fill the slot being chosen and whether it is ticked. */
export type PopupRow = Traveller & { valid: boolean; selected: boolean };

/** Opens the traveller editor and hands it the traveller (null: a new one). */
export async function openPersonEditor(ctx: Pick<AppContext, 'kit'>, from: EditorOpener, person: Traveller | null): Promise<void> {
  try {
    const channel = await openChannel(ctx.kit.nav, PERSON_EDIT_PAGE);
    const load: PersonEditLoad = { from, person: person ? plainTraveller(person) : null };
    channel.emit('personedit.load', { data: load });
  } catch {
    // the navigation was refused: nothing to hand over
  }
}

/** A traveller without any popup flags, detached from reactive state. */
export function plainTraveller(t: Partial<Traveller> & TravellerNotice): Traveller {
  return {
    fpid: t.fpid,
    name: t.name,
    gender: t.gender,
    idType: t.idType,
    idNum: t.idNum,
    ageGroup: t.ageGroup,
    bindCard: !!t.bindCard,
  };
}

/**
 * Popup rows from travellers: copies flagged valid for the wanted category, the one whose ID
 * number is preselected ticked (when valid), valid rows first, each group in list order.
 */
export function buildPopupRows(list: readonly Traveller[], want: AgeGroupText, preselectIdNum?: string): PopupRow[] {
  const rows = list.map((t) => {
    const valid = t.ageGroup === want;
    return { ...plainTraveller(t), valid, selected: !!preselectIdNum && valid && t.idNum === preselectIdNum };
  });
  return [...rows.filter((r) => r.valid), ...rows.filter((r) => !r.valid)];
}

/** Ticks a valid row and unticks every other one; a second tap unticks it; invalid rows don't react. */
export function toggleRow(rows: PopupRow[], index: number): void {
  const row = rows[index];
  if (!row || !row.valid) return;
  const on = !row.selected;
  rows.forEach((r, i) => {
    r.selected = i === index ? on : false;
  });
}

/** The error's own message, else the screen's text. */
export { failureText } from '@/api/CloudCall';
