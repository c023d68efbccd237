import type { ErrorHooksPort } from '../errors';

type ErrorLike = Event & { error?: unknown; message?: string; reason?: unknown };

/**
 * Uncaught errors and unhandled rejections of the page. Both are marked handled
 * (`preventDefault`), as the terminal forwards them itself and goes on running.
 */
export function createWebErrorHooks(target: EventTarget = window): ErrorHooksPort {
  return {
    onUncaught(fn) {
      const onError = (event: Event) => {
        const e = event as ErrorLike;
        event.preventDefault();
        // Some reports carry no error object, only a message (the resize-observer
        // loop report, errors of cross-origin scripts).
        fn(e.error ?? e.message ?? 'Unknown error');
      };
      const onRejection = (event: Event) => {
        event.preventDefault();
        fn((event as ErrorLike).reason);
      };
      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      return () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}
