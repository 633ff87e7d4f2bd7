/** Postal addresses: the document, the list entry and the form's rules. */

export const ADDRESS_COLLECTION = 'uni-id-address';
export const ADDRESS_PAGE_SIZE = 10;

export interface AddressFields {
  name: string;
  mobile: string;
  /** province, city and district names joined by single blanks */
  area_code: string;
  address: string;
}

export interface AddressDoc extends AddressFields {
  _id: string;
  user_id?: string;
}

export interface AddressEntry extends AddressDoc {
  isDefault: boolean;
}

const chars = (s: string) => [...s].length;
const MOBILE_RE = /^1\d{10}$/;

/** the form's rules in their order: the first message that applies, or null when all hold */
export function checkAddress(f: AddressFields): string | null {
  const name = chars(f.name.trim());
  if (name < 1 || name > 10) return '请填写联系姓名';
  if (!MOBILE_RE.test(f.mobile.trim())) return '请正确填写手机号';
  const area = chars(f.area_code.trim());
  if (area < 1 || area > 100) return '请选择所在地区';
  const street = chars(f.address.trim());
  if (street < 5 || street > 100) return '请正确填写详细地址';
  return null;
}

/** marks the default entry and puts it first; the others keep the order they came in */
export function markDefault(docs: readonly AddressDoc[], defaultId: string | undefined): AddressEntry[] {
  const entries = docs.map((d) => ({ ...d, isDefault: !!defaultId && d._id === defaultId }));
  return [...entries.filter((e) => e.isDefault), ...entries.filter((e) => !e.isDefault)];
}

/** the region picker's choice: the names of province, city and district */
export function regionText(options: ReadonlyArray<{ text?: string } | undefined>): string {
  return options
    .map((o) => o?.text ?? '')
    .filter(Boolean)
    .join(' ');
}
