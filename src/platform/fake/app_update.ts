/*
 * Fakes for the update and storage-persistence ports: their answers come from public fields a test
 * sets, and counters tell how often the core asked.
 */
import type { AppUpdatePort } from '../app_update';
import type { StoragePersistence, StoragePort } from '../storage';

/** A newer build that tests put in place (`waiting`); `activate` records the takeover. */
export class FakeAppUpdate implements AppUpdatePort {
  waiting = false;
  checks = 0;
  activations = 0;
  async waitingBuild(): Promise<boolean> {
    this.checks++;
    return this.waiting;
  }
  async activate(): Promise<boolean> {
    if (!this.waiting) return false;
    // One takeover uses the build up, so a second `activate` answers false and is not counted.
    this.waiting = false;
    this.activations++;
    return true;
  }
}

export class FakeStorage implements StoragePort {
  answer: StoragePersistence = 'granted';
  requests = 0;
  async persist(): Promise<StoragePersistence> {
    this.requests++;
    return this.answer;
  }
}
