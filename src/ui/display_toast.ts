import type { Terminal } from '../main_state';

export type ToastOptions = {
  duration?: number;
  error?: boolean;
  hideKeyboard?: boolean;
  icon?: string;
  text?: string;
};

/**
 * Shows a short message over whatever screen is up.
 * Not built yet: only the plain form, through the toast port, without the boxed look.
 */
export function displayToast(t: Terminal, title: string, opts: ToastOptions = {}): void {
  const text = opts.text ?? '';
  t.platform.screens.showToast({
    text: text === '' ? title : `${title}\r\n${text}`,
    durationMs: opts.duration ?? 3000,
    position: 'bottom',
    boxed: false,
  });
}
