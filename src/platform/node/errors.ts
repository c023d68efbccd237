import type { ErrorHooksPort } from '../errors';
import type { LineSink } from './console';

/**
 * Node's process-wide failure events. A listener on them also keeps the process
 * running after the failure, which is what the terminal wants: it reports and goes on.
 * Each terminal in the process installs its own pair.
 */
export class NodeErrorHooks implements ErrorHooksPort {
  constructor(private readonly fallback: LineSink = process.stderr) {}

  onUncaught(fn: (error: unknown) => void): () => void {
    const deliver = (error: unknown) => {
      try {
        fn(error);
      } catch (e) {
        // A throw out of an uncaughtException listener would end the process.
        this.fallback.write(`error hook failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      }
    };
    const onException = (error: Error) => deliver(error);
    const onRejection = (reason: unknown) => deliver(reason);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    return () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    };
  }
}
