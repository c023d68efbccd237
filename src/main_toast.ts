// The terminal's one toast: what it looks like and how it replaces the one before. It sits
// beside the terminal's context, below the models that tell the driver something.
import type { Terminal } from './main_state';
import type { ToastBox, ToastSpec } from './platform/screens';

export type ToastOptions = {
  /** Milliseconds on screen. */
  duration?: number;
  /** Boxed form (with the warning icon unless `icon` names another). */
  error?: boolean;
  /** Close the on-screen keyboard; false also moves a boxed toast to the top, clear of the keyboard. */
  hideKeyboard?: boolean;
  /** ionicons name; any icon means the boxed form. */
  icon?: string;
  /** Second line under the title. */
  text?: string;
};

const WARNING_ICON = 'warning';
const BOX_COLOUR = '#ff9800'; // orange
const BOX_TEXT_COLOUR = '#000000';
const BOX: ToastBox = {
  cornerRadius: 5,
  marginX: 10,
  paddingX: 17,
  paddingY: 8,
  iconSize: 32,
  titleSize: 18,
  titleBold: true,
  textSize: 16,
  centred: true,
};

/** What the toast host is asked to draw. */
export function toastSpec(title: string, opts: ToastOptions = {}): ToastSpec {
  const durationMs = opts.duration ?? 3000;
  const hideKeyboard = opts.hideKeyboard ?? true;
  const text = opts.text ?? '';
  if (!(opts.error ?? false) && opts.icon === undefined) {
    return { text: text === '' ? title : `${title}\r\n${text}`, durationMs, position: 'bottom', boxed: false };
  }
  return {
    // Every caller of the boxed form passes a text; without one the box carries no title line.
    ...(text === '' ? {} : { title }),
    text,
    icon: opts.icon ?? WARNING_ICON,
    durationMs,
    position: hideKeyboard ? 'bottom' : 'top',
    offset: hideKeyboard ? 20 : 10,
    boxed: true,
    animated: false,
    color: BOX_COLOUR,
    textColor: BOX_TEXT_COLOUR,
    box: { ...BOX },
  };
}

/** Shows a short message over whatever screen is up, replacing a toast still on screen. */
export function displayToast(t: Terminal, title: string, opts: ToastOptions = {}): void {
  const screens = t.platform.screens;
  const toast = toastSpec(title, opts);
  t.currentToast?.dismiss();
  t.currentToast = undefined;
  if (opts.hideKeyboard ?? true) screens.hideKeyboard();
  t.currentToast = screens.showToast(toast);
}
