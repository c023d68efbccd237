/**
 * The first phone number in a free text as the central sends it ("070-123 45 67 / 08-555 12 34",
 * "+46 70-123 45 67 ank. 12", "ring 070 1234567 efter kl 18"): its digits with the leading + of
 * an international number, for a dialler link. Digits of any script count.
 */

/** What may stand between the digit groups of one number: blanks, dots, dashes, brackets (also their full-width forms). */
const SEPARATOR = /[ \u00a0\u2009\u202f\u3000.\-\u2010-\u2013()\uff08\uff09\uff0d\uff0e]/u;
const DIGIT = /\p{Nd}/u;
const PLUS = /^[+\uff0b]$/u;
const OPEN = /^[(\uff08]$/u;
const CLOSE = /^[)\uff09]$/u;
/** At most this many separators in a row (") ", " - ") still join two groups. */
const MAX_SEPARATORS = 3;
/** Fewer digits are a time, a door code or a house number rather than something to call. */
const MIN_DIGITS = 3;
/** The longest number there is (E.164): a group that would make it longer starts another number. */
const MAX_DIGITS = 15;

/**
 * The value 0-9 of a decimal digit of any script. Unicode keeps each script's digits as a run
 * of ten from zero, so the digit's place in its run of digits is its value.
 */
function digitValue(cp: number): number {
  let back = 0;
  while (back < 60 && DIGIT.test(String.fromCodePoint(cp - back - 1))) back++;
  return back % 10;
}

type Group = { digits: string; before: string };

/** The digit groups of the number whose first digit is the first character of `chars`. */
function groupsFrom(chars: string[]): Group[] {
  const groups: Group[] = [];
  let count = 0;
  let i = 0;
  let before = '';
  for (;;) {
    let digits = '';
    while (i < chars.length && DIGIT.test(chars[i]!)) digits += String(digitValue(chars[i++]!.codePointAt(0)!));
    if (count + digits.length > MAX_DIGITS) break;
    groups.push({ digits, before });
    count += digits.length;
    let j = i;
    while (j < chars.length && j - i < MAX_SEPARATORS && SEPARATOR.test(chars[j]!)) j++;
    if (j === i || j >= chars.length || !DIGIT.test(chars[j]!)) break;
    before = chars.slice(i, j).join('');
    i = j;
  }
  return groups;
}

/** The first phone number of `text` as "+4670…" or "070…"; undefined when it holds none. */
export function firstPhoneNumber(text: string | undefined): string | undefined {
  const chars = [...(text ?? '')];
  for (let i = 0; i < chars.length; i++) {
    if (!DIGIT.test(chars[i]!) || (i > 0 && DIGIT.test(chars[i - 1]!))) continue;
    const groups = groupsFrom(chars.slice(i));
    const international = PLUS.test(chars[i - 1] ?? '') || (OPEN.test(chars[i - 1] ?? '') && PLUS.test(chars[i - 2] ?? ''));
    // "+46 (0)70 …": the national trunk 0 in brackets is not dialled from abroad.
    const dialled = groups.filter((g, k) => !(international && k > 0 && g.digits === '0' && OPEN.test(g.before.at(-1) ?? '') && CLOSE.test(groups[k + 1]?.before[0] ?? '')));
    const digits = dialled.map((g) => g.digits).join('');
    if (digits.length >= MIN_DIGITS) return `${international ? '+' : ''}${digits}`;
  }
  return undefined;
}
