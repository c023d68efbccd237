/** The toolkit's screen context: present while a screen is up. */
export type ScreenContext = { readonly route: string };

export type AlertButton = { text: string; role?: 'cancel' | 'destructive'; value: string; /** The button's colour, a CSS background (a colour or a gradient); its label is white on it */ color?: string };
export type AlertSpec = {
  title?: string;
  message: string;
  buttons: AlertButton[];
  dark?: boolean;
  /** ionicons name shown above the title */
  icon?: string;
  /** false: the driver cannot dismiss it by tapping outside */
  dismissible?: boolean;
  /** A close button in the corner; it answers like a tap beside the dialog. */
  closeButton?: boolean;
  /** Where the dialog does not look like the toolkit's own. */
  look?: AlertLook;
  /** The offer screen's own dialog: drawn above it (every other dialog waits under an offer). */
  overOffer?: boolean;
};

/** A dialog's own look: how it comes in, its frame and its buttons. */
export type AlertLook = {
  /** Slides in from the top over this many milliseconds. */
  slideInMs?: number;
  /** Square corners and a thin grey border. */
  squareBordered?: boolean;
  /** The buttons one above the other, each as wide as the dialog. */
  stackedButtons?: boolean;
  /** Size of the buttons' labels. */
  buttonTextSize?: number;
};

export type ToastSpec = {
  title?: string;
  text: string;
  /** ionicons name */
  icon?: string;
  durationMs: number;
  position: 'top' | 'bottom';
  boxed: boolean;
  color?: string;
  textColor?: string;
  /** Distance from the top or bottom edge, in layout units. */
  offset?: number;
  /** false: appears and leaves without animation. */
  animated?: boolean;
  /** The box's layout; present exactly when `boxed`. The title is drawn only when given. */
  box?: ToastBox;
};

/** Layout of a boxed toast, in layout units: margin beside the box, inner space, sizes. */
export type ToastBox = {
  cornerRadius: number;
  marginX: number;
  paddingX: number;
  paddingY: number;
  iconSize: number;
  titleSize: number;
  titleBold: boolean;
  textSize: number;
  centred: boolean;
};

export type AlertHandle = { readonly result: Promise<string | undefined>; close(value?: string): void };
export type ToastHandle = { dismiss(): void };

/** Navigator, alerts and toasts. Pages pushed with a result resolve when they pop. */
export type ScreensPort = {
  currentContext(): ScreenContext | undefined;
  push<T>(route: string, args: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  showAlert(spec: AlertSpec): AlertHandle;
  showToast(spec: ToastSpec): ToastHandle;
  hideKeyboard(): void;
};
