/*
 * Checks the decoding of JSON text and the typed reader on top of it. Decoding keeps each number
 * as a JsonNumber with its source text, and the reader turns it into a double only when a value of
 * that type is asked for, which is why 12 and 12.0 count as different types. The tests also fix
 * which error each bad input gives: SyntaxError for malformed text, DecodeError for too deep
 * nesting and JsonTypeError for a value of the wrong type or range.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../src/util/codec';
import { decodeJson, decodeJsonObject, formatReal, JsonNumber, JsonReader, JsonTypeError, MAX_JSON_DEPTH } from '../../src/util/json';

describe('typed JSON reader', () => {
  const r = new JsonReader(decodeJsonObject('{"i":12,"r":12.0,"e":1e3,"n":-0.5,"s":"x","b":true,"z":null,"l":[1],"o":{}}'));

  it.each([
    ['int', 'i', 12],
    ['real', 'r', 12],
    ['real', 'e', 1000],
    ['real', 'n', -0.5],
    ['text', 's', 'x'],
    ['bool', 'b', true],
  ] as const)('%s(%s) reads a value of its own type', (kind, key, want) => {
    // Each fallback differs from the value wanted, so a reader that wrongly fell back would fail
    // the test.
    const fallback = kind === 'text' ? '' : kind === 'bool' ? false : 0;
    // The method is picked by its name and loses its object on the way, so `call` gives the reader
    // back as `this`.
    expect((r[kind] as (k: string, f: unknown) => unknown).call(r, key, fallback)).toBe(want);
  });

  it.each([
    ['int', 'r'],
    ['int', 'e'],
    ['int', 's'],
    ['real', 'i'],
    ['text', 'i'],
    ['bool', 's'],
  ] as const)('%s(%s) of another type throws JsonTypeError naming the key', (kind, key) => {
    const fallback = kind === 'text' ? '' : kind === 'bool' ? false : 0;
    // The notation decides, not the value: `int` refuses 12.0 and 1e3 although both are whole, and
    // `real` refuses 12. A string given to `toThrow` only has to be contained in the message.
    expect(() => (r[kind] as (k: string, f: unknown) => unknown).call(r, key, fallback)).toThrow(new JsonTypeError(key, kind === 'int' ? 'integer' : kind === 'bool' ? 'boolean' : kind, r.raw(key)).message);
  });

  it('absent and null take the fallback; required ones throw', () => {
    expect(r.int('missing', 7)).toBe(7);
    // The key `z` is present but null, and is treated just like a missing one.
    expect(r.text('z', 'd')).toBe('d');
    expect(r.optInt('z')).toBeUndefined();
    expect(() => r.reqText('missing')).toThrow(JsonTypeError);
    expect(() => r.reqInt('z')).toThrow(JsonTypeError);
  });

  it('keeps the source text of numbers beyond double precision', () => {
    const v = decodeJson('{"big":12345678901234567890}') as { big: JsonNumber };
    // As a double this number would print as 12345678901234567000, its last digits lost.
    expect(v.big.text).toBe('12345678901234567890');
  });

  it.each([
    ['{"a":1,"a":"x"}', { a: 'x' }],
    ['{"cmd":"order","o":{"id":1,"id":2},"cmd":"order_withdraw"}', { cmd: 'order_withdraw', o: { id: new JsonNumber('2') } }],
  ])('a repeated key in %s takes its last value', (text, want) => {
    // The rule holds inside nested objects too: the inner `id` becomes 2 while the outer `cmd`
    // becomes "order_withdraw".
    expect(decodeJsonObject(text)).toStrictEqual(want);
  });

  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', undefined],
    ['9007199254740993', undefined],
    ['-9007199254740993', undefined],
    ['18446744073709551617', undefined],
    ['1'.repeat(401), undefined],
  ])('an integer %s is read only when a double holds it exactly', (text, want) => {
    const big = new JsonReader(decodeJsonObject(`{"id":${text}}`));
    // 2^53 is refused although a double holds it, because 2^53 + 1 rounds to the same double and
    // the two could not be told apart. The fallback of 0 does not hide the failure: it stands in
    // only for an absent or null value.
    if (want !== undefined) expect(big.reqInt('id')).toBe(want);
    else expect(() => big.int('id', 0)).toThrow(new JsonTypeError('id', 'integer within ±(2^53 - 1)', new JsonNumber(text)).message);
  });

  it('names a long number by its start and length', () => {
    expect(new JsonTypeError('id', 'integer', new JsonNumber('7'.repeat(5000))).message).toBe(`"id": expected integer, got integer ${'7'.repeat(40)}… (5000 characters)`);
  });

  it.each([
    ['lists', (n: number) => `{"a":${'['.repeat(n - 1)}${']'.repeat(n - 1)}}`],
    ['objects', (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`],
  ])('nested %s are decoded to the depth limit and refused beyond it', (_what, nested) => {
    expect(() => decodeJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => decodeJson(nested(MAX_JSON_DEPTH + 1))).toThrow(new DecodeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`));
    // Nesting this deep must still end in a DecodeError, not in an overflow of the call stack.
    expect(() => decodeJson(nested(10_000))).toThrow(DecodeError);
  });

  it('counts no bracket inside a text, escaped quotes included', () => {
    // The 300 opening brackets inside `s` would far exceed the depth limit if counted. The text
    // also ends in an escaped backslash, so the quote after it does close the text, while the
    // escaped quote in `t` does not.
    const text = `{"s":"${'[{'.repeat(100)}\\"${'['.repeat(100)}\\\\","t":"\\"}"}`;
    expect(decodeJsonObject(text)).toStrictEqual({ s: `${'[{'.repeat(100)}"${'['.repeat(100)}\\`, t: '"}' });
  });

  it('does not read inherited keys', () => {
    const empty = new JsonReader(decodeJsonObject('{}'));
    // Every plain object inherits these names from its prototype, so a bare property lookup would
    // find functions here.
    expect([empty.optText('constructor'), empty.has('constructor'), empty.raw('toString')]).toStrictEqual([undefined, false, undefined]);
  });

  it('refuses non-objects and bad JSON', () => {
    expect(() => decodeJsonObject('[1]')).toThrow(JsonTypeError);
    expect(() => decodeJsonObject('"x"')).toThrow(JsonTypeError);
    expect(() => decodeJsonObject('{"a":')).toThrow(SyntaxError);
  });

  it.each([
    [0, '0.0'],
    [59, '59.0'],
    [59.3293, '59.3293'],
    [-18.05, '-18.05'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [Number.NaN, '0.0'],
  ])('formatReal(%s) = %s', (v, want) => {
    expect(formatReal(v)).toBe(want);
    // The written form must read back as the same double. NaN is left out because it is written as
    // 0.0.
    if (Number.isFinite(v)) expect(Number(formatReal(v))).toBe(v);
  });
});
