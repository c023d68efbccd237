// Decoding keeps each number's source text while the native decoder does the work: texts that
// could be mistaken for a kept number, members the decoder treats specially or puts in another
// order than written, and malformed numbers that must be refused rather than read as texts.
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonNumber, type JsonValue } from '../../src/util/json';

const n = (text: string) => new JsonNumber(text);

describe('decoding keeps numbers as written', () => {
  it.each<[string, JsonValue]>([
    ['{"a":12,"b":12.0,"c":1.2e1,"d":-0,"e":-0.5E-3}', { a: n('12'), b: n('12.0'), c: n('1.2e1'), d: n('-0'), e: n('-0.5E-3') }],
    ['[1,[2,[3.5]],{"x":[-4]}]', [n('1'), [n('2'), [n('3.5')]], { x: [n('-4')] }]],
    ['{"s":"12","t":"a 1.5 b","u":"\\"3\\"","k":[true,false,null]}', { s: '12', t: 'a 1.5 b', u: '"3"', k: [true, false, null] }],
    ['{"z":"\\u0000" ,"y":"\\u00001","w":1}', { z: '\u0000', y: '\u00001', w: n('1') }],
    ['{"12":1,"1.5":"x"}', { '12': n('1'), '1.5': 'x' }],
    [' { "a" : 1 , "a" : 2 } ', { a: n('2') }],
    // Members whose decoded order is not their written order: an integer-like key comes first,
    // a repeated key keeps its first place with its last value.
    ['{"b":1.0,"7":1,"c":[2.50]}', { b: n('1.0'), '7': n('1'), c: [n('2.50')] }],
    ['{"a":"x","b":2.0,"a":2}', { a: n('2'), b: n('2.0') }],
    ['[{"a":1.0,"a":[1]},{"9":3e0,"x":3}]', [{ a: [n('1')] }, { '9': n('3e0'), x: n('3') }]],
    ['{"s":"a\\\\","t":"\\\\\\"1","u":2}', { s: 'a\\', t: '\\"1', u: n('2') }],
    ['7', n('7')],
    ['"8"', '8'],
  ])('%s', (text, want) => {
    // Spaces after it make the numbers sparse: a text is decoded by another road then.
    for (const sparse of ['', ' '.repeat(4096)]) expect(decodeJson(text + sparse)).toStrictEqual(want);
  });

  it('keeps "__proto__" an own member with its number, the prototype untouched', () => {
    const v = decodeJson('{"__proto__":5,"o":{"__proto__":{"p":1}}}') as Record<string, unknown>;
    expect([Object.getPrototypeOf(v), Object.keys(v), (v['__proto__'] as JsonNumber).text]).toStrictEqual([Object.prototype, ['__proto__', 'o'], '5']);
    expect(Object.getOwnPropertyDescriptor(v['o'], '__proto__')?.value).toStrictEqual({ p: n('1') });
  });

  it.each(['{"a":01}', '{"a":1.}', '{"a":-}', '{"a":1e}', '{"a":+1}', '{"a":.5}', '{"a":1 2}', '{"a":1true}', '[1,]', '{"a":"x}', '{"a":NaN}'])('refuses %s as bad JSON', (text) => {
    for (const sparse of ['', ' '.repeat(4096)]) expect(() => decodeJson(text + sparse)).toThrow(SyntaxError);
  });
});
