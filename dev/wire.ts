import { formatReal } from '../src/util/json';
import { localDateTime } from '../src/util/time';

/**
 * The terminal reads numbers by how they are written: an integer key refuses 12.0 and a
 * real key refuses 12. JSON.stringify writes 59.0 as 59, so every command the sandbox
 * central sends is built from these values instead, with reals marked as such.
 */
export class Real {
  constructor(readonly value: number) {}
}
export const real = (value: number): Real => new Real(value);

export type WireValue = string | number | boolean | null | Real | WireValue[] | { [key: string]: WireValue };
export type WireObject = { [key: string]: WireValue };

export function wireText(v: WireValue): string {
  if (v === null || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new TypeError(`${v} is not an integer; wrap reals with real()`);
    return String(v);
  }
  if (v instanceof Real) return formatReal(v.value);
  if (Array.isArray(v)) return `[${v.map(wireText).join(',')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${JSON.stringify(k)}:${wireText(x)}`)
    .join(',')}}`;
}

/** The password travels in every status report; nothing the sandbox prints or keeps shows it. */
export function redactPassword(text: string): string {
  return text.replace(/("password"\s*:\s*")((?:[^"\\]|\\.)*)"/g, '$1***"');
}

/** Local date-time in the central's ISO form, "YYYY-MM-DDTHH:MM:SS". */
export function localIso(ms: number): string {
  return localDateTime(ms).replace(' ', 'T');
}

/** UTC date-time with a trailing Z: the offer's age is then right whatever the terminal's zone. */
export function utcIso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
