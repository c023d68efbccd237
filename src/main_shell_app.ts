import { getNTPOffset } from './main_boot';
import { pushBackgroundHandler } from './main_notifications';
import type { Terminal } from './main_state';
import { GPSLocation, PositionTracker } from './main_shell_position';
import { dueAtTick } from './main_shell_schedule';
import { messageModelOf } from './model/message/model';
import { ZoneListModel } from './model/zone_list';
import type { Timer } from './platform/clock';
import type { LifecycleState } from './platform/lifecycle';
import type { PushMessage } from './platform/push';
import { MyLoginFormState, type HomeScreenSource, type LoginScreenDeps } from './ui/login_screen_state';
import { Colours, editionBackground, TerminalController } from './ui/snapshot';
import { DatabaseHelper } from './model/database_helper';
import { localTime } from './util/time';

/** Seams for tests; each defaults to the terminal's own service. */
export type ShellDeps = LoginScreenDeps & {
  /** Prunes the local store and gives the number of rows deleted (`DatabaseHelper.deleteOldRows`). */
  deleteOldRows?: () => Promise<number>;
  /** Run for push messages that arrive in the background. */
  pushBackgroundHandler?: (t: Terminal, message: PushMessage) => Promise<void>;
};

export type ShellTheme = {
  fontFamily: 'FiraCode';
  primary: string;
  pageBackground: string;
  primaryDark: string;
  primaryLight: string;
  bottomBar: string;
  canvas: string;
  body: { fontFamily: 'SnackerComic'; italic: true };
  titleLarge: { fontFamily: 'SnackerComic'; italic: false; color: string; fontSize: number };
  animationMs: 200;
};

/** The root of the screens as the root view draws it. */
export type ShellSnapshot = {
  bPlatformReady: boolean;
  initialRoute: '/';
  /** What each route shows: the start route shows the loading page until start-up is done. */
  routes: { '/': 'loading' | 'login'; '/about': 'about' };
  /** The login screen's controller (`globalKey`) once the start route shows it. */
  login: MyLoginFormState | undefined;
  theme: ShellTheme;
  locale: string;
  supportedLocales: readonly string[];
  toastHost: { textColor: string; fontSize: 16; locale: 'sv-SE' };
  debugBanner: false;
};

const MAX_SKIPPED_TICKS = 15;
/** Stands for "never": an unset last-message time counts as long ago. */
const LONG_AGO = () => localTime(2019, 1, 1, 0, 0);
/** How long `dispose` waits for the last status report to be handed to the link. */
const LAST_REPORT_WAIT_MS = 1000;

/** A push message's members as its console lines show them: "{key: value, …}". */
function mapText(m: Record<string, unknown>): string {
  return `{${Object.entries(m)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

/**
 * The application shell: platform facts at start, the position
 * stream, the one-second clockwork (status report, check, zone look-up, link
 * watchdog), the lifecycle, and the root of the screens.
 */
export class MyAppState extends TerminalController<ShellSnapshot> {
  /** The position stream and the last position. */
  readonly positions = new PositionTracker(this.t, this.report);
  mqttTimer: Timer | undefined = undefined;
  timerCount = 0;
  busyCount = 0;
  bTimerBusy = false;
  bPlatformReady = false;
  /** The login screen, created once start-up is done. */
  login: MyLoginFormState | undefined = undefined;

  private unlistenForegroundPush: (() => void) | undefined = undefined;

  constructor(
    t: Terminal,
    private readonly deps: ShellDeps & { homeScreen: HomeScreenSource },
  ) {
    super(t);
  }

  /** Whether the start route may show the login screen yet (the root view's readiness). */
  isReady = (): boolean => this.bPlatformReady;

  initState(): void {
    const t = this.t;
    t.bDisposed = false;
    this.owned.add(t.platform.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s)));
    this.initPlatformState()
      .then(
        () => t.log('initPlatformState done!'),
        // A terminal stuck on the loading page is of no use to the driver: the failure is
        // reported and the login screen comes up without the facts that are missing.
        this.report,
      )
      .then(() => {
        if (t.bDisposed) return;
        this.bPlatformReady = true;
        this.initGPS().catch(this.report);
        t.log('initGPS done!');
        this.redraw();
      })
      .catch(this.report);
    if (this.mqttTimer === undefined || !this.mqttTimer.isActive) {
      this.mqttTimer = this.owned.timer(
        t.platform.clock.periodic(1000, () => {
          try {
            this.doMqttTimer()?.catch(this.report);
          } catch (e) {
            this.report(e);
          }
        }),
      );
    }
    t.platform.lifecycle.setSystemUiMode('manualBothBars').catch(this.report);
  }

  async initPlatformState(): Promise<number> {
    const t = this.t;
    const pkg = await t.platform.device.packageInfo();
    t.appPackageName = pkg.packageName;
    t.bIsHalvox = pkg.packageName === t.config.mainApplicationId;
    t.appVersion = pkg.version;

    // The store opens and prunes beside the rest of the start: the login form needs only
    // the stored settings, so it shows without waiting for the database (form-first start).
    const pruning = (this.deps.deleteOldRows ?? (() => DatabaseHelper.of(t).deleteOldRows()))().then((deleted) => t.log(`Deleted ${deleted} from database...`));
    const storeChecks = pruning.then(() => this.orders.isStreetPickupActive());
    let storeDone = false;
    pruning.then(
      () => (storeDone = true),
      () => (storeDone = true),
    );
    storeChecks.catch(() => {}); // met by the await below

    t.soundPlayer = t.platform.sound.createPlayer();

    const info = await t.platform.device.deviceInfo();
    t.androidId = info.deviceId;
    t.deviceDescription = `${info.brand} / ${info.model} / ${info.release}`;
    t.log(`Running on ${t.deviceDescription}, androidId: ${t.androidId}`);

    if (t.pushSupplier === 2) await this.initPush();

    if (!t.bDisposed) this.redraw();
    // A store still opening does not hold the login form back; one that is done keeps the
    // usual order (the form after "initPlatformState done!").
    if (!storeDone && !t.bDisposed) {
      this.bPlatformReady = true;
      this.redraw();
    }
    await storeChecks;
    return 0;
  }

  private async initPush(): Promise<void> {
    const t = this.t;
    const push = t.platform.push;
    const auth = await push.requestPermission();
    if (auth === 'authorized') t.log('User granted permission');
    else if (auth === 'provisional') t.log('User granted provisional permission');
    else t.log('User declined or has not accepted permission');
    push
      .getToken()
      .then((token) => {
        t.log(`initPlatformState(): getToken() = ${token ?? 'null'}`);
        this.vehicle.setPlayerID(token);
      })
      .catch(this.report);
    const background = this.deps.pushBackgroundHandler ?? pushBackgroundHandler;
    push.setBackgroundHandler((m) => background(t, m));
    this.unlistenForegroundPush?.();
    this.unlistenForegroundPush = push.onForegroundMessage((m) => {
      t.log('Got a message whilst in the foreground!');
      t.log(`Message data: ${mapText(m.data)}`);
      if (m.notification !== undefined) t.log(`Message also contained a notification: ${mapText(m.notification)}`);
    });
  }

  /** The last position (for the zone look-up). */
  get gpsLocation(): GPSLocation {
    return this.positions.gpsLocation;
  }

  /** Sets up the position stream. Location off or permission denied end it with a failure for the error hooks. */
  initGPS(bForceLocationManager = false): Promise<void> {
    return this.positions.start(bForceLocationManager);
  }

  /**
   * The one-second pass. Done at once but for the check (once a minute), which waits for the
   * store and the link and answers a promise; a fleet process runs thousands of these a second.
   */
  doMqttTimer(): Promise<void> | undefined {
    const t = this.t;
    if (this.bTimerBusy) {
      this.busyCount++;
      if (this.busyCount <= MAX_SKIPPED_TICKS) return;
      // A pass that hangs must not stop the status reports for good.
      this.busyCount = 0;
      this.bTimerBusy = false;
    }
    const vehicle = this.vehicle;
    const m = messageModelOf(t);

    t.lastMessageTime ??= LONG_AGO();
    const silent = Math.trunc((t.now() - t.lastMessageTime) / 1000);
    // Beyond 600 s the link is taken to be given up on (or never used); only a recent silence is a stuck link.
    if (vehicle.status > 0 && silent > 60 && silent < 600) {
      m.reconnectMqtt().catch(this.report);
      t.lastMessageTime = t.now();
    }

    this.busyCount = 0;
    const loggedIn = t.globalKey !== undefined && t.globalKey.loginState === 'loggedin';
    this.bTimerBusy = true;

    const due = dueAtTick(this.timerCount, { loggedIn, secondEdition: t.bIsHalvox, zoneKnown: vehicle.zone >= 1 });

    if (due.zoneLookup) {
      const zone = t.registry.get(ZoneListModel).getZone(this.gpsLocation.latitude, this.gpsLocation.longitude);
      if (zone > 0) vehicle.zone = zone;
    }

    if (due.statusReport) {
      if (vehicle.status > 0 || vehicle.lastReceivedStatus > 0) m.sendHalvoxStatus().catch(this.report);
      else t.log(`*** Skipping sending status!!! status=${vehicle.status}, last_received_status=${vehicle.lastReceivedStatus}`);
    }

    if (due.check) return this.check();
    this.timerCount++;
    this.bTimerBusy = false;
    return undefined;
  }

  private async check(): Promise<void> {
    const t = this.t;
    const m = messageModelOf(t);
    if (!t.bNtpOffsetValid) await getNTPOffset(t);
    const active = await this.orders.getActiveOrders(this.vehicle.vehicle);
    await m.sendCheck(active);
    m.sendUnconfirmedStreetPickups().catch(this.report);
    await this.orders.isStreetPickupActive();
    this.timerCount++;
    this.bTimerBusy = false;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const t = this.t;
    t.bAppActive = state === 'resumed';
    t.log(`app in ${state}`);
    if (state === 'detached') this.dispose().catch(this.report);
  }

  /** The platform detached the application: tell the central the vehicle is gone, release everything, end. */
  async dispose(): Promise<void> {
    const t = this.t;
    t.log('dispose!');
    t.bDisposed = true;
    const vehicle = this.vehicle;
    vehicle.setStatus(0);
    vehicle.loggedIn = false;
    const m = messageModelOf(t);
    const lastReport = m.sendHalvoxStatus();
    const unset = m.unsetTopic();
    this.positions.stop();
    this.unlistenForegroundPush?.();
    this.unlistenForegroundPush = undefined;
    // Several terminals may share one process: nothing of this one may keep running.
    this.owned.dispose();
    this.login?.dispose();
    this.login = undefined;
    this.dropListeners();
    // Ending the process at once would drop the status 0 the central is waiting for.
    await this.settleWithin(Promise.allSettled([lastReport, unset]), LAST_REPORT_WAIT_MS);
    t.platform.lifecycle.exit(0);
  }

  private settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.t.platform.clock.timer(ms, resolve);
      void p.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  /** Draws the root again: the start route switches to the login screen once start-up is done. */
  redraw(): void {
    const t = this.t;
    if (this.bPlatformReady && this.login === undefined) {
      this.login = new MyLoginFormState(t, this.deps);
      this.login.initState();
    }
    t.log(t.platform.localisation.locale());
    t.log('main: building the screens');
    this.publish();
  }

  protected buildSnapshot(): ShellSnapshot {
    const t = this.t;
    const halvox = t.bIsHalvox;
    return {
      bPlatformReady: this.bPlatformReady,
      initialRoute: '/',
      routes: { '/': this.bPlatformReady ? 'login' : 'loading', '/about': 'about' },
      login: this.login,
      theme: {
        fontFamily: 'FiraCode',
        primary: halvox ? Colours.green : Colours.blue,
        pageBackground: editionBackground(halvox),
        primaryDark: t.kPrimaryDark,
        primaryLight: t.kPrimaryLight,
        bottomBar: t.kSecondaryDark,
        canvas: Colours.blueAccent,
        body: { fontFamily: 'SnackerComic', italic: true },
        titleLarge: { fontFamily: 'SnackerComic', italic: false, color: Colours.black, fontSize: 20 * t.screenScale },
        animationMs: 200,
      },
      locale: t.platform.localisation.locale(),
      supportedLocales: t.platform.localisation.supportedLocales,
      toastHost: { textColor: Colours.white, fontSize: 16, locale: 'sv-SE' },
      debugBanner: false,
    };
  }
}

/** Creates and starts the application shell of a terminal (the root application's state). */
export function startShell(t: Terminal, deps: ShellDeps & { homeScreen: HomeScreenSource }): MyAppState {
  const shell = new MyAppState(t, deps);
  shell.initState();
  return shell;
}
