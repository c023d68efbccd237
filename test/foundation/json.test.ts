import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonObject, formatReal, JsonNumber, JsonReader, JsonTypeError } from '../../src/util/json';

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
    const fallback = kind === 'text' ? '' : kind === 'bool' ? false : 0;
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
    expect(() => (r[kind] as (k: string, f: unknown) => unknown).call(r, key, fallback)).toThrow(new JsonTypeError(key, kind === 'int' ? 'integer' : kind === 'bool' ? 'boolean' : kind, r.raw(key)).message);
  });

  it('absent and null take the fallback; required ones throw', () => {
    expect(r.int('missing', 7)).toBe(7);
    expect(r.text('z', 'd')).toBe('d');
    expect(r.optInt('z')).toBeUndefined();
    expect(() => r.reqText('missing')).toThrow(JsonTypeError);
    expect(() => r.reqInt('z')).toThrow(JsonTypeError);
  });

  it('keeps the source text of numbers beyond double precision', () => {
    const v = decodeJson('{"big":12345678901234567890}') as { big: JsonNumber };
    expect(v.big.text).toBe('12345678901234567890');
  });

  it.each([
    ['{"a":1,"a":"x"}', { a: 'x' }],
    ['{"cmd":"order","o":{"id":1,"id":2},"cmd":"order_withdraw"}', { cmd: 'order_withdraw', o: { id: new JsonNumber('2') } }],
  ])('a repeated key in %s takes its last value', (text, want) => {
    expect(decodeJsonObject(text)).toStrictEqual(want);
  });

  it('does not read inherited keys', () => {
    const empty = new JsonReader(decodeJsonObject('{}'));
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
    if (Number.isFinite(v)) expect(Number(formatReal(v))).toBe(v);
  });
});
