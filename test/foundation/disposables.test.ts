// What an owner must release: each release once, the newest first, all of them even when one
// fails; and listener sets whose listeners may leave while they are called.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/util/change_notifier';
import { Disposables, Listeners } from '../../src/util/disposables';

describe('Disposables', () => {
  it('releases each once, newest first, and can be used again', () => {
    const d = new Disposables();
    const log: string[] = [];
    d.add(() => log.push('a'));
    d.add(() => log.push('b'));
    d.dispose();
    d.dispose();
    d.add(() => log.push('c'));
    expect([d.size, log]).toStrictEqual([1, ['b', 'a']]);
    d.dispose();
    expect([d.size, log]).toStrictEqual([0, ['b', 'a', 'c']]);
  });

  it('runs every release when one throws, then throws the first failure', () => {
    const d = new Disposables();
    const log: string[] = [];
    d.add(() => log.push('a'));
    d.add(() => {
      throw new Error('first');
    });
    d.add(() => {
      throw new Error('second');
    });
    expect(() => d.dispose()).toThrow('second');
    expect([d.size, log]).toStrictEqual([0, ['a']]);
  });

  it('cancels timers and removes model listeners', () => {
    const d = new Disposables();
    const notifier = new ChangeNotifier();
    let cancelled = 0;
    let heard = 0;
    const timer = { cancel: () => cancelled++ };
    expect(d.timer(timer)).toBe(timer);
    d.listen(notifier, () => heard++);
    notifier.notifyListeners();
    d.dispose();
    notifier.notifyListeners();
    expect([cancelled, heard, notifier.listenerCount]).toStrictEqual([1, 1, 0]);
  });
});

describe('Listeners', () => {
  it('calls each with the event, in the order they came; a removed one is not called again', () => {
    const l = new Listeners<[number]>();
    const got: string[] = [];
    const offA = l.listen((n) => got.push(`a${n}`));
    l.listen((n) => {
      got.push(`b${n}`);
      offA();
    });
    l.emit(1);
    l.emit(2);
    expect([got, l.size]).toStrictEqual([['a1', 'b1', 'b2'], 1]);
    l.clear();
    l.emit(3);
    expect([got.length, l.size]).toStrictEqual([3, 0]);
  });
});
