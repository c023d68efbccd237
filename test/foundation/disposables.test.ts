// What an owner must release: each release once, the newest first, all of them even when one
// fails; a timer slot holding one timer at a time; and listener sets whose listeners may leave
// while they are called.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock';
import { ChangeNotifier } from '../../src/util/change_notifier';
import { Disposables, Listeners } from '../../src/util/disposables';

describe('Disposables', () => {
  it('releases each once, newest first, and can be used again', () => {
    const d = new Disposables();
    const log: string[] = [];
    d.add(() => log.push('a'));
    d.add(() => log.push('b'));
    d.dispose();
    // A second dispose in a row finds nothing left to release: were the set not emptied by the
    // first, the log would hold 'b' and 'a' twice.
    d.dispose();
    d.add(() => log.push('c'));
    // The size of 1 is the release of 'c' alone, added after the dispose and still waiting for the
    // next one.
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
    // Releases run newest first, so 'second' is thrown before 'first' is reached and is the
    // failure that comes out. The log still gets 'a', the oldest release, which runs after both
    // failures.
    expect(() => d.dispose()).toThrow('second');
    expect([d.size, log]).toStrictEqual([0, ['a']]);
  });

  it('cancels timers and removes model listeners', () => {
    const d = new Disposables();
    const notifier = new ChangeNotifier();
    let cancelled = 0;
    let heard = 0;
    const timer = { cancel: () => cancelled++ };
    // The owner hands back the very timer it was given, so a caller can take ownership and keep
    // the handle in one expression.
    expect(d.timer(timer)).toBe(timer);
    d.listen(notifier, () => heard++);
    notifier.notifyListeners();
    d.dispose();
    // This notify comes after the dispose and must not reach the listener: `heard` stays at 1 from
    // the notify before it.
    notifier.notifyListeners();
    expect([cancelled, heard, notifier.listenerCount]).toStrictEqual([1, 1, 0]);
  });

  type Step = 'arm' | 'cancel' | 'fire' | 'dispose';
  // `fired`: how many of the armed timers ever fire, once the clock has run on.
  const slotCases: [string, Step[], { live: number; active: boolean; releases: number; fired: number }][] = [
    ['armed, then armed again: the one before is cancelled', ['arm', 'arm'], { live: 1, active: true, releases: 1, fired: 1 }],
    ['armed three times, then disposed', ['arm', 'arm', 'arm', 'dispose'], { live: 0, active: false, releases: 0, fired: 0 }],
    ['its one-shot fired', ['arm', 'fire'], { live: 0, active: false, releases: 1, fired: 1 }],
    ['cancelled, then armed again', ['arm', 'cancel', 'arm'], { live: 1, active: true, releases: 1, fired: 1 }],
    ['armed after the dispose (work that came back late)', ['dispose', 'arm'], { live: 0, active: false, releases: 0, fired: 0 }],
  ];

  it.each(slotCases)('a timer slot %s', async (_, steps, want) => {
    const clock = new FakeClock();
    const d = new Disposables();
    // The slot counts as one release of its owner however often it is armed, which is why two arms
    // still give `releases: 1`.
    const slot = d.slot();
    let fired = 0;
    for (const step of steps) {
      // The timer is already running on the clock when the slot receives it. After a dispose the
      // slot must therefore cancel it, not just ignore it, or `live` would be 1 in the last case.
      if (step === 'arm') slot.arm(clock.timer(1000, () => fired++));
      if (step === 'cancel') slot.cancel();
      if (step === 'dispose') d.dispose();
      if (step === 'fire') await clock.advance(1000);
    }
    // Read before the clock runs on, because a timer still live here would fire in the next step
    // and no longer be counted.
    const seen = { live: clock.liveTimers(), active: slot.isActive, releases: d.size };
    // Well past the 1000 ms delay, so a timer that was replaced but not cancelled would fire too:
    // two arms would then give `fired: 2` instead of 1.
    await clock.advance(5000);
    expect({ ...seen, fired }).toStrictEqual(want);
  });

  it('lets a callback made before a dispose do nothing after it; one made in the next round runs', () => {
    const d = new Disposables();
    const got: string[] = [];
    // The wrapped callback belongs to the round it was made in. The dispose ends that round for
    // good, so 'b' is dropped even though the owner is used again afterwards.
    const early = d.live((s: string) => got.push(`early ${s}`));
    early('a');
    d.dispose();
    early('b');
    const next = d.live((s: string) => got.push(`next ${s}`));
    next('c');
    expect(got).toStrictEqual(['early a', 'next c']);
  });
});

describe('Listeners', () => {
  it('calls each with the event, in the order they came; a removed one is not called again', () => {
    const l = new Listeners<[number]>();
    const got: string[] = [];
    const offA = l.listen((n) => got.push(`a${n}`));
    l.listen((n) => {
      got.push(`b${n}`);
      // Runs on both emits. The second call finds `a` already gone and must change nothing, so the
      // size stays 1.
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

describe('ChangeNotifier', () => {
  // Listeners a, b and c; `a` changes the set while it is called. What the notify calls, and then the next one.
  const cases: [string, (n: ChangeNotifier, fns: Record<string, () => void>) => void, string[], string[]][] = [
    ['a removes b: b is not called after its removal', (n, f) => n.removeListener(f.b!), ['a', 'c'], ['a', 'c']],
    ['a removes itself: the others still are', (n, f) => n.removeListener(f.a!), ['a', 'b', 'c'], ['b', 'c']],
    ['a adds d: d hears from the next notify on', (n, f) => n.addListener(f.d!), ['a', 'b', 'c'], ['a', 'b', 'c', 'd']],
    ['a adds c again and removes it once: c stays, once', (n, f) => (n.addListener(f.c!), n.removeListener(f.c!)), ['a', 'b', 'c'], ['a', 'b', 'c']],
  ];
  it.each(cases)('%s', (_, change, first, second) => {
    const n = new ChangeNotifier();
    const got: string[] = [];
    let changed = false;
    const fns: Record<string, () => void> = {};
    // All four functions are made, but only a, b and c are registered below; `d` is there for the
    // case that adds it.
    for (const name of ['a', 'b', 'c', 'd']) {
      fns[name] = () => {
        got.push(name);
        // The change happens on the first call only, so the second round shows the set as that one
        // change left it.
        if (name === 'a' && !changed) {
          changed = true;
          change(n, fns);
        }
      };
    }
    for (const name of ['a', 'b', 'c']) n.addListener(fns[name]!);
    n.notifyListeners();
    // Empties the array in place, since the listeners keep pushing to this same one; `got` then
    // holds the second round alone.
    const firstRound = got.splice(0);
    n.notifyListeners();
    expect([firstRound, got, n.listenerCount]).toStrictEqual([first, second, second.length]);
  });
});
