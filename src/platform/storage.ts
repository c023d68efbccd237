/** The platform's answer on keeping the terminal's stored data (the order database) under storage pressure. */
export type StoragePersistence = 'granted' | 'denied' | 'unavailable';

/**
 * Persistence of the terminal's stored data. A browser may evict a site's storage
 * when the device runs short unless the site was granted persistent storage.
 */
export type StoragePort = {
  /** Asks for persistent storage (once granted, the platform says so again without asking). */
  persist(): Promise<StoragePersistence>;
};
