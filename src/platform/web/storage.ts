/*
 * Asks the browser to keep this site's stored data from eviction and reduces the outcome to one of
 * three words.
 */
import type { StoragePersistence, StoragePort } from '../storage';

/** Persistent storage through `navigator.storage` (StorageManager). */
export class WebStorage implements StoragePort {
  constructor(private readonly manager: Pick<StorageManager, 'persist' | 'persisted'> | null = navigator.storage ?? null) {}

  async persist(): Promise<StoragePersistence> {
    const m = this.manager;
    if (m === null || typeof m.persist !== 'function') return 'unavailable';
    // Storage that is already persistent is answered here, without asking again.
    if (await m.persisted()) return 'granted';
    return (await m.persist()) ? 'granted' : 'denied';
  }
}
