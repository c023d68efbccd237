import { describe, expect, it } from 'vitest';
import type { AppUpdatePort } from '../../src/platform/app_update';
import type { StoragePersistence, StoragePort } from '../../src/platform/storage';

export type AppUpdateHarness = {
  port: AppUpdatePort;
  /** Puts a newer build in place, fetched and waiting; absent where no build ever waits. */
  deployNewer?: () => void;
  /** How many times the terminal was started again on a new build. */
  restarts(): number;
};

/** What every source of newer builds must do; run it for each adapter and the fake. */
export function appUpdateContract(name: string, make: () => AppUpdateHarness): void {
  describe(`AppUpdatePort contract: ${name}`, () => {
    it('with no newer build nothing waits, and activating does nothing', async () => {
      const h = make();
      expect([await h.port.waitingBuild(), await h.port.activate(), await h.port.waitingBuild(), h.restarts()]).toStrictEqual([false, false, false, 0]);
    });

    it('a newer build waits until activated, then takes over once and restarts the terminal', async () => {
      const h = make();
      if (h.deployNewer === undefined) return;
      h.deployNewer();
      expect([await h.port.waitingBuild(), await h.port.waitingBuild(), h.restarts()]).toStrictEqual([true, true, 0]);
      expect(await h.port.activate()).toBe(true);
      await new Promise((r) => setTimeout(r, 0));
      expect([await h.port.waitingBuild(), await h.port.activate(), h.restarts()]).toStrictEqual([false, false, 1]);
    });
  });
}

/** What every storage persistence must do: a settled answer, the same when asked again. */
export function storageContract(name: string, make: () => StoragePort, expected: StoragePersistence): void {
  describe(`StoragePort contract: ${name}`, () => {
    it(`answers "${expected}", and the same when asked again`, async () => {
      const port = make();
      expect([await port.persist(), await port.persist()]).toStrictEqual([expected, expected]);
    });
  });
}
