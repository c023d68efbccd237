import type { WebSqliteDriver } from '../platform/web/sqlite';

/**
 * The database driver held back until `start`: a call made before then waits for it, so
 * the worker's script and the wasm are fetched only once the page lets them (after the
 * first screen is drawn) and do not share a slow network with the code that screen needs.
 */
export function heldSqliteDriver(driver: WebSqliteDriver): WebSqliteDriver {
  let release = () => {};
  const started = new Promise<void>((resolve) => (release = resolve));
  return {
    start() {
      release();
      driver.start();
    },
    databasesPath: () => driver.databasesPath(),
    open: (path, options) => started.then(() => driver.open(path, options)),
    deleteDatabase: (path) => started.then(() => driver.deleteDatabase(path)),
    databaseExists: (path) => started.then(() => driver.databaseExists(path)),
  };
}
