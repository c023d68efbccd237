import type { AppUpdatePort } from '../app_update';
import type { StoragePersistence, StoragePort } from '../storage';

/** A Node terminal is updated by installing a new package; no build waits inside the running one. */
export class NodeAppUpdate implements AppUpdatePort {
  async waitingBuild(): Promise<boolean> {
    return false;
  }
  async activate(): Promise<boolean> {
    return false;
  }
}

/** Files on disk are not evicted: nothing to ask for. */
export class NodeStorage implements StoragePort {
  async persist(): Promise<StoragePersistence> {
    return 'granted';
  }
}
