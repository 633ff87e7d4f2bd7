/** Mainland ID numbers (GB 11643-1999): the same rules as the app's check, kept on the server too. */

const PROVINCES = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37',
  '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65',
  '71', '81', '82', '91',
]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

function isRealDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** True for a valid mainland ID number: 15 digits, or 17 digits and an upper-case check character. */
export function checkNationalID(id: string): boolean {
  if (!id) return false;
  if (!/^(\d{15}|\d{17}[\dX])$/.test(id)) return false;
  if (!PROVINCES.has(id.slice(0, 2))) return false;
  if (id.length === 15) {
    return isRealDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)));
  }
  if (!isRealDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false;
  return id[17] === idCheckChar(id.slice(0, 17));
}

/** Passports: letters and digits, 6 to 18 of them. */
export function checkPassport(num: string): boolean {
  return /^[0-9A-Z]{6,18}$/.test(num);
}
