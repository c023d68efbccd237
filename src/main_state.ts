import { ServiceRegistry } from './main_registry';
import type { TerminalConfig } from './main_config';
import type { Platform } from './platform';
import type { ScreenContext, ToastHandle } from './platform/screens';
import type { SoundPlayer } from './platform/sound';
import type { PositionSubscription } from './platform/location';
import type { DecodeError } from './util/codec';
import { errorText } from './util/errors';
import { fromNanField, toNanField } from './util/nan_field';
import { Listeners } from './util/disposables';
import { OfferBook } from './util/offer_book';

export { errorText, errorWithStack } from './util/errors';

/**
 * Where the broker link hands what arrives on the vehicle's topic: each command's text, or
 * the refusal of a payload too large to be decoded at all.
 */
export type InboundHandler = { text(text: string): void; refused(problem: DecodeError): void };

/** The login screen's controller as the rest of the terminal sees it through `globalKey`. */
export type LoginFormHandle = { readonly loginState: 'initial' | 'waiting' | 'loggedin' };

/** A broadcast stream of texts; listeners may come and go. */
export class Broadcast<T> extends Listeners<[T]> {
  add(v: T): void {
    this.emit(v);
  }
}

/**
 * One running terminal: its platform, configuration, service registry and every
 * variable the screens, handlers and timers share. Nothing of it is module-level, so
 * several terminals can run side by side in one process (tests, headless fleets).
 */
export class Terminal {
  readonly registry = new ServiceRegistry();

  /** The root navigator's current screen, as the toolkit reports it. */
  get navigatorContext(): ScreenContext | undefined {
    return this.platform.screens.currentContext();
  }
  /** The login screen's state while it exists (`globalKey`). */
  globalKey: LoginFormHandle | undefined = undefined;

  pushSupplier = 2;
  /** The orders of the offer on screen; the four names below read and set its parts. */
  readonly offers = new OfferBook();
  get acceptOrderIds(): (number | undefined)[] {
    return this.offers.ids;
  }
  set acceptOrderIds(ids: (number | undefined)[]) {
    this.offers.ids = ids;
  }
  get acceptOrderSharedTypes(): (number | undefined)[] {
    return this.offers.sharedTypes;
  }
  set acceptOrderSharedTypes(types: (number | undefined)[]) {
    this.offers.sharedTypes = types;
  }
  get acceptOrderInfos(): string[] {
    return this.offers.infos;
  }
  set acceptOrderInfos(infos: string[]) {
    this.offers.infos = infos;
  }
  get bAcceptDialogShowing(): boolean {
    return this.offers.showing;
  }
  set bAcceptDialogShowing(showing: boolean) {
    this.offers.showing = showing;
  }
  readonly selectNotificationStream = new Broadcast<string | undefined>();
  readonly kPrimaryDark = '#607d8b'; // blue-grey
  readonly kPrimaryLight = '#2196f3'; // blue
  readonly kSecondaryDark = '#795548'; // brown
  readonly kISASpeedColor = '#4caf50'; // green
  appVersion = 'x.3.9';
  appPackageName = '';
  deviceDescription = '';
  androidId = '';
  bIsHalvox = false;
  screenScale = 1.01;
  devicePixelRatio = 0;
  bOfferSoundPlaying = false;
  acceptedOrderId = 0;
  /** The two times below, NaN for never (`util/nan_field`): written thousands a second in a fleet. */
  private messageAt = Number.NaN;
  private positionAt = Number.NaN;
  /** Local time (epoch ms) of the last command from the central. */
  get lastMessageTime(): number | undefined {
    return fromNanField(this.messageAt);
  }
  set lastMessageTime(at: number | undefined) {
    this.messageAt = toNanField(at);
  }
  /** Local time (epoch ms) of the last position. */
  get lastPositionTime(): number | undefined {
    return fromNanField(this.positionAt);
  }
  set lastPositionTime(at: number | undefined) {
    this.positionAt = toNanField(at);
  }
  soundPlayer: SoundPlayer | undefined = undefined;
  orderSoundId = 0;
  knockSoundId = 0;
  bWifi = false;
  initError = '';
  /** The toast last shown; the next one removes it. */
  currentToast: ToastHandle | undefined = undefined;
  ntpOffset = 0;
  bNtpOffsetValid = false;
  bDisposed = false;
  bAppActive = true;
  bNotificationsReady = false;
  positionSubscription: PositionSubscription | undefined = undefined;
  /** The link's default inbound handler; the dispatch service points it at itself. */
  inbound: InboundHandler = { text: () => undefined, refused: () => undefined };

  constructor(
    readonly platform: Platform,
    readonly config: TerminalConfig,
  ) {}

  /** Device local time, epoch ms. */
  now(): number {
    return this.platform.clock.now();
  }

  /** The corrected clock: device time plus `ntpOffset` whole seconds. */
  ntpNow(): number {
    return this.platform.clock.now() + this.ntpOffset * 1000;
  }

  /** Whether anyone reads the console: a line that costs something to build is built only then. */
  get logging(): boolean {
    return this.platform.console.heard;
  }

  log(line: string): void {
    this.platform.console.log(line);
  }

  /**
   * Where failures nobody caught end up (the platform's hooks call it too). `main`
   * points it at the error catcher; until then failures are only written out.
   */
  reportUncaught: (error: unknown) => void = (error) => {
    this.log(errorText(error));
  };

  /** Where the screen toolkit reports a failure in a view (an error boundary). */
  reportViewError: (error: unknown) => void = (error) => {
    this.log(errorText(error));
  };
}
