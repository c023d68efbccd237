/*
 * Checks the exact form in which settings are written to storage, how unreadable values and
 * refused writes are treated, and how uncaught page errors reach a listener. An in-memory storage
 * exposes its entries, so the tests compare raw keys and text instead of only reading back through
 * the store. The error hooks run on a bare EventTarget in place of the window.
 */
import { describe, expect, it } from 'vitest';
import { createWebErrorHooks } from '../../src/platform/web/errors';
import { KV_PREFIX, WebKeyValueStore } from '../../src/platform/web/kv_store';
import { memoryStorage } from './memory_storage';


// The type contract runs in Chromium (contracts_web.test.ts); these pin down the stored form.
describe('localStorage settings', () => {
  it('keeps its values under its prefix, as JSON that carries the type, and leaves other keys alone', async () => {
    const storage = memoryStorage({ car: 'someone else', [`${KV_PREFIX}old`]: '"x"' });
    const store = new WebKeyValueStore(storage);
    await store.setString('car', '1234');
    await store.setInt('messageId', 0);
    await store.setBool('ISA', false);
    await store.remove('old');
    // The quotes keep the string "1234" apart from the number 1234. The values 0 and false must be
    // written like others, not taken for missing, and the unprefixed car survives beside
    // terminal.car.
    expect([...storage.m]).toStrictEqual([
      ['car', 'someone else'],
      ['terminal.car', '"1234"'],
      ['terminal.messageId', '0'],
      ['terminal.ISA', 'false'],
    ]);
  });

  // 1.5 is valid JSON but no integer, so even getInt must answer undefined and not a rounded
  // value.
  it.each([
    ['not JSON', 'abc'],
    ['a JSON real', '1.5'],
    ['a JSON object', '{"v":1}'],
  ])('reads a stored value that is %s as absent under every type', async (_, raw) => {
    const store = new WebKeyValueStore(memoryStorage({ 'terminal.k': raw }));
    expect([await store.getString('k'), await store.getInt('k'), await store.getBool('k')]).toStrictEqual([undefined, undefined, undefined]);
  });

  it('rejects when the browser refuses to store (quota, private mode)', async () => {
    const storage = { ...memoryStorage(), setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    } };
    await expect(new WebKeyValueStore(storage).setString('car', '1')).rejects.toThrow('quota');
  });
});

describe('page error hooks', () => {
  it('passes a report that carries only a message as its text, and marks both kinds handled', () => {
    const target = new EventTarget();
    const got: unknown[] = [];
    const uninstall = createWebErrorHooks(target).onUncaught((e) => got.push(e));
    // The error field is null here, so the text can only come from message. Both events are
    // cancelable because defaultPrevented stays false on an event that isn't.
    const resize = Object.assign(new Event('error', { cancelable: true }), { error: null, message: 'ResizeObserver loop completed with undelivered notifications.' });
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'no' });
    target.dispatchEvent(resize);
    target.dispatchEvent(rejection);
    uninstall();
    // Sent after uninstalling, so it must not add a third entry to got.
    target.dispatchEvent(new Event('error'));
    expect([got, resize.defaultPrevented, rejection.defaultPrevented]).toStrictEqual([['ResizeObserver loop completed with undelivered notifications.', 'no'], true, true]);
  });
});
