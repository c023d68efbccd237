import { parse as losslessParse } from 'lossless-json';
import { DecodeError } from './codec';

/**
 * Deepest nesting of lists and objects a decoded text may have. The central's commands
 * go a few levels deep (a zone's polygon of points); the decoder is recursive, so a
 * deeper text is refused before decoding instead of ending in a stack overflow.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * A JSON number with its source text. The central's protocol tells integers from reals
 * by how they are written ("12" is an integer, "12.0" and "1.2e1" are reals), which a
 * plain `JSON.parse` cannot see.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }
  get value(): number {
    return Number(this.text);
  }
  /** For logging and tests only; protocol text is built from templates, never serialised. */
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.text;
  }
  /** A real whose text always reads back as a real, also for whole numbers (12 → "12.0"). */
  static real(value: number): JsonNumber {
    return new JsonNumber(formatReal(value));
  }
  static int(value: number): JsonNumber {
    return new JsonNumber(String(Math.trunc(value)));
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A value of the wrong JSON type for the key that holds it. Not caught by handlers: it reaches the error hooks. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: JsonValue | undefined,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (v instanceof JsonNumber) return `${v.isInteger ? 'integer' : 'real'} ${v.text.length > 40 ? `${v.text.slice(0, 40)}… (${v.text.length} characters)` : v.text}`;
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return 'object';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  return `boolean ${v}`;
}

/** The index of the quote that ends the string opened at `start` (the text's length when none does). */
function stringEnd(text: string, start: number): number {
  // The native search finds each candidate quote; only the backslashes right before it are counted.
  for (let i = text.indexOf('"', start + 1); i >= 0; i = text.indexOf('"', i + 1)) {
    let b = i - 1;
    while (text.charCodeAt(b) === 0x5c /* \ */) b--;
    if ((i - 1 - b) % 2 === 0) return i;
  }
  return text.length;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * The end of the JSON number that starts at `start` ("-", then digits without a leading
 * zero, an optional fraction and exponent), or -1 when the characters there are no such
 * number (a number running on into a letter, a dot or another sign is none either).
 */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === 0x2d /* - */) i++;
  if (text.charCodeAt(i) === 0x30 /* 0 */) i++;
  else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === 0x2e /* . */) {
    i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45 /* e E */) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const next = text.charCodeAt(i);
  if (isDigit(next) || next === 0x2e || next === 0x2b || next === 0x2d || next === 0x65 || next === 0x45) return -1;
  return i;
}

/** Marked decoding for a text with a number in every this many characters or fewer. */
const DENSE_NUMBERS = 64;

/** What one pass over a text's characters outside its strings found. */
type Scan = {
  /** Every number's source text in the order written; undefined when one is malformed. */
  numbers: string[] | undefined;
  /** Members of objects: one ":" each. */
  members: number;
  /** The text with each number replaced by its index in `numbers`. */
  marked: string;
};

/**
 * One pass over the characters outside strings: counts the nesting (throwing DecodeError
 * beyond `MAX_JSON_DEPTH`, to the end of the text even past a malformed number, since the
 * careful decoder recurses) and the members, collects the numbers' texts and builds the
 * text with each number replaced by its index: the native decoder keeps no number's text,
 * but it keeps an index exactly.
 */
function scan(text: string): Scan {
  let numbers: string[] | undefined = [];
  let members = 0;
  // Built by concatenation: the engine joins the pieces once, where the decoder reads them.
  let marked = '';
  let from = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i = stringEnd(text, i);
    } else if (c === 0x3a /* : */) {
      members++;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > MAX_JSON_DEPTH) throw new DecodeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    } else if (numbers !== undefined && (c === 0x2d /* - */ || isDigit(c))) {
      const end = numberEnd(text, i);
      if (end < 0) {
        numbers = undefined;
        continue;
      }
      marked += text.slice(from, i) + numbers.length;
      from = end;
      numbers.push(text.slice(i, end));
      i = end - 1;
    }
  }
  return { numbers, members, marked: marked + text.slice(from) };
}

/**
 * Puts the numbers' texts back into a natively decoded value, in place: by the index a
 * marked text left in each number, or else (`inOrder`) in the order written. That order is
 * the decoded value's own unless an object has an integer-like key (those come first) or a
 * key written twice (one place holds two values); `inOrder` is then false and the result
 * of no use.
 */
class NumberTexts {
  inOrder = true;
  private next = 0;
  private members = 0;

  constructor(
    private readonly numbers: readonly string[],
    private readonly byIndex: boolean,
  ) {}

  /** True when the decoded value met every number and every member the text holds. */
  complete(members: number): boolean {
    return this.inOrder && this.next === this.numbers.length && this.members === members;
  }

  restore(v: unknown): JsonValue {
    if (typeof v === 'number') return new JsonNumber(this.numbers[this.byIndex ? v : this.next++]!);
    if (v === null || typeof v !== 'object') return v as JsonValue;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length && this.inOrder; i++) v[i] = this.restore(v[i]);
      return v as JsonValue[];
    }
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    this.members += keys.length;
    if (!this.byIndex && keys.length > 0 && isDigit(keys[0]!.charCodeAt(0))) this.inOrder = false;
    for (let k = 0; k < keys.length && this.inOrder; k++) {
      const key = keys[k]!;
      const before = o[key];
      const after = this.restore(before);
      if (after === before) continue;
      // "__proto__" is an own member here: plain assignment would reach the prototype instead.
      if (key === '__proto__') Object.defineProperty(o, key, { value: after, writable: true, enumerable: true, configurable: true });
      else o[key] = after;
    }
    return o as JsonObject;
  }
}

function nativeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Decodes JSON text keeping every number's source text. Throws SyntaxError on bad JSON
 * and DecodeError on nesting deeper than `MAX_JSON_DEPTH`.
 * A key written twice takes its last value, as common JSON decoders do: the central's
 * commands are put together by hand and must not be refused for a repeated member.
 */
export function decodeJson(text: string): JsonValue {
  const found = scan(text);
  if (found.numbers !== undefined) {
    // A text thick with numbers reads faster marked: the native decoder turns small indices
    // into no heap numbers, which outweighs the copy of the marked text. Any other is read
    // as it is, and its numbers' texts go back in the order written where that is the
    // decoded value's own (else the marked text is read after all).
    const marked = found.numbers.length * DENSE_NUMBERS > text.length;
    const v = nativeParse(marked ? found.marked : text);
    if (v !== undefined) {
      if (marked) return new NumberTexts(found.numbers, true).restore(v);
      const inOrder = new NumberTexts(found.numbers, false);
      const decoded = inOrder.restore(v);
      if (inOrder.complete(found.members)) return decoded;
      return new NumberTexts(found.numbers, true).restore(JSON.parse(found.marked));
    }
  }
  // Bad JSON gets the error of the careful decoder, positions and all (the depth is counted already).
  return decodeCarefully(text);
}

function decodeCarefully(text: string): JsonValue {
  return losslessParse(text, null, { parseNumber: (s: string) => new JsonNumber(s), onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonObject {
  const v = decodeJson(text);
  if (!isJsonObject(v)) throw new JsonTypeError('(message)', 'object', v);
  return v;
}

/**
 * The shortest text that reads back to the same double, always with a decimal point
 * or an exponent: 0 → "0.0", 59 → "59.0", 59.3293 → "59.3293". NaN and infinities
 * have no JSON form and are written as "0.0".
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const s = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

// ---- Typed values -----------------------------------------------------------------

export function asText(key: string, v: JsonValue | undefined): string {
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}
/**
 * An integer that a double holds exactly. A larger one would be read as a different
 * number (9007199254740993 as ...992), so it is a value of the wrong type, like a text.
 */
export function asInt(key: string, v: JsonValue | undefined): number {
  if (!(v instanceof JsonNumber) || !v.isInteger) throw new JsonTypeError(key, 'integer', v);
  const n = v.value;
  if (!Number.isSafeInteger(n)) throw new JsonTypeError(key, 'integer within ±(2^53 - 1)', v);
  return n;
}
/** A real must be written as one: an integer where a real is required is a type error. */
export function asReal(key: string, v: JsonValue | undefined): number {
  if (!(v instanceof JsonNumber) || v.isInteger) throw new JsonTypeError(key, 'real', v);
  return v.value;
}
/** Any JSON number, integer or real. */
export function asNum(key: string, v: JsonValue | undefined): number {
  if (!(v instanceof JsonNumber)) throw new JsonTypeError(key, 'number', v);
  return v.value;
}
export function asBool(key: string, v: JsonValue | undefined): boolean {
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
  return v;
}
export function asList(key: string, v: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'list', v);
  return v;
}
export function asObject(key: string, v: JsonValue | undefined): JsonObject {
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'object', v);
  return v;
}

type Caster<T> = (key: string, v: JsonValue | undefined) => T;

/**
 * Reads the keys of one decoded command. Absent and null both count as "absent":
 * `optX` answers undefined, `x(key, fallback)` the fallback, `reqX` throws. A value
 * of any other wrong type throws `JsonTypeError`, ending the handler at that key.
 */
export class JsonReader {
  constructor(readonly obj: JsonObject) {}

  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null;
  }
  /** Own keys only: "constructor" or "toString" are not members of a command. */
  raw(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.obj, key) ? this.obj[key] : undefined;
  }

  private opt<T>(key: string, cast: Caster<T>): T | undefined {
    const v = this.raw(key);
    return v === undefined || v === null ? undefined : cast(key, v);
  }
  private req<T>(key: string, cast: Caster<T>, expected: string): T {
    const v = this.opt(key, cast);
    if (v === undefined) throw new JsonTypeError(key, expected, this.obj[key]);
    return v;
  }

  optText(key: string): string | undefined {
    return this.opt(key, asText);
  }
  optInt(key: string): number | undefined {
    return this.opt(key, asInt);
  }
  optReal(key: string): number | undefined {
    return this.opt(key, asReal);
  }
  optNum(key: string): number | undefined {
    return this.opt(key, asNum);
  }
  optBool(key: string): boolean | undefined {
    return this.opt(key, asBool);
  }
  optList(key: string): JsonValue[] | undefined {
    return this.opt(key, asList);
  }
  optObject(key: string): JsonObject | undefined {
    return this.opt(key, asObject);
  }

  text(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }
  int(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }
  real(key: string, fallback: number): number {
    return this.optReal(key) ?? fallback;
  }
  bool(key: string, fallback: boolean): boolean {
    return this.optBool(key) ?? fallback;
  }

  reqText(key: string): string {
    return this.req(key, asText, 'text');
  }
  reqInt(key: string): number {
    return this.req(key, asInt, 'integer');
  }
  reqReal(key: string): number {
    return this.req(key, asReal, 'real');
  }
  reqBool(key: string): boolean {
    return this.req(key, asBool, 'boolean');
  }
  reqList(key: string): JsonValue[] {
    return this.req(key, asList, 'list');
  }
  reqObject(key: string): JsonObject {
    return this.req(key, asObject, 'object');
  }
}

/** Escapes a text for insertion between double quotes of a JSON template. */
export function jsonEscape(s: string): string {
  return JSON.stringify(s).slice(1, -1);
}
