import type { Terminal } from '../main_state';
import { messageModelOf } from '../model/message/model';
import { isPlainTopic, vehicleTopics } from '../util/topics';
import { DatabaseHelper } from '../model/database_helper';
import { formatReal } from '../util/json';
import { displayToast } from './display_toast';
import { checkVersion as defaultCheckVersion, type VersionCheckScreen, type VersionVehicle } from './download';
import type { MyHomeState } from './main_screen_halvox';
import { LoginFormActions, SUPPORT_AGENT_ICON } from './login_actions';
import { askPersistentStorage, UpdateOffer } from './update_offer';
import { drawForm, formSnapshot, UNUSABLE_NUMBER, type DrawnForm, type LoginSnapshot } from './login_form';
import { loadSettings, storeSettings } from './login_settings';
import { Late } from '../util/late';

export { isoLocal, parseIsoLocal, normaliseSystem, SETTING_KEYS } from './login_settings';
export type { FieldName, LoginField, LoginSnapshot, MenuEntry } from './login_form';

/** The login screen's states, in order: the screen draws by position (form, waiting page, home screen). */
export const LoginStateEnum = { initial: 'initial', waiting: 'waiting', loggedin: 'loggedin' } as const;
export type LoginStateEnum = (typeof LoginStateEnum)[keyof typeof LoginStateEnum];
export const LOGIN_STATES: readonly LoginStateEnum[] = ['initial', 'waiting', 'loggedin'];
export const loginStateText = (s: LoginStateEnum): string => `LoginStateEnum.${s}`;

/** The login screen's controller while it exists (`globalKey`). */
export function loginFormOf(t: Terminal): MyLoginFormState | undefined {
  return t.globalKey instanceof MyLoginFormState ? t.globalKey : undefined;
}

/** The home screen's controller class: at hand, or loaded when first needed (a browser loads it after the form). */
export type HomeScreenSource = typeof MyHomeState | { load(): Promise<typeof MyHomeState> };

/** Seams for tests; each defaults to the terminal's own service. */
export type LoginScreenDeps = {
  /** The home screen's controller class (`login_screen.ts` gives the terminal's own). */
  homeScreen?: HomeScreenSource;
  /** Removes the local database file and starts a fresh one (`DatabaseHelper.deleteDb`). */
  deleteDb?: () => Promise<void>;
  /** The update check run one second after the form is first drawn. */
  checkVersion?: (t: Terminal, screen: VersionCheckScreen, vehicle: VersionVehicle, offerUpdate: (waitingBuild: boolean) => void) => Promise<void>;
};

const LOGIN_TIMEOUT_MS = 10_000;
/** The status line of a login pressed while the phone has no network. */
export const NO_NETWORK_LOGIN = 'No network: the phone has no connection. Log in again once it has one.';
/** The status line after a logout the driver did not make: a forced logoff, another driver on the vehicle. */
export const LOGGED_OFF_BY_CENTRAL = 'You were logged out by the central (another driver may have logged in to this vehicle). Log in again to go on.';

/**
 * The login screen's controller: stored settings, the login state machine with its
 * timers, and the form with its side menu. While the driver is logged in it holds the
 * home screen's controller and draws that in place of the form.
 */
export class MyLoginFormState extends LoginFormActions implements VersionCheckScreen {
  bVersionChecked = false;
  strError = '';
  loginState: LoginStateEnum = LoginStateEnum.initial;
  lastLoginState: LoginStateEnum = LoginStateEnum.initial;
  /** The login's timeout, armed anew at each press. */
  readonly loginTimer = this.owned.slot();
  lastLocationStatus = -1;
  readonly locationTimer = this.owned.slot();
  home: MyHomeState | undefined = undefined;
  /** A login is under way (from the press until the waiting page or the end of the attempt): further presses do nothing. */
  bLoginBusy = false;
  /** Counts the login presses; an attempt whose number is no longer the latest has been given up. */
  private loginAttempt = 0;
  /** The second edition opened its link at start (it could not without a stored vehicle). */
  private bLinkOpened = false;
  /** The stored settings are in the form: until then the form holds nothing worth storing. */
  private bSettingsRead = false;

  /** The delay before the update check. */
  private readonly versionTimer = this.owned.slot();
  /** The update check's answer, held until the form is on screen. */
  private readonly updateOffer = new UpdateOffer(this.t, () => this.formOnScreen());
  private bStorageAsked = false;
  /** Changes whenever the form is drawn anew after the waiting page or the home screen. */
  passwordGeneration = 0;
  private mounted = false;
  private drawn: DrawnForm;
  /** The home screen's controller class; a failed fetch is tried again at the next need. */
  private readonly homeClass: Late<typeof MyHomeState>;

  constructor(
    t: Terminal,
    private readonly deps: LoginScreenDeps & { homeScreen: HomeScreenSource },
  ) {
    super(t);
    const home = deps.homeScreen;
    this.homeClass = typeof home === 'function' ? Late.of(home) : Late.from(() => home.load());
    this.drawn = this.draw();
  }

  /** Loads the home screen's controller class if it is not there yet (the web start does so once the form is drawn). */
  loadHomeScreen(): Promise<typeof MyHomeState> {
    return this.homeClass.get();
  }

  protected deleteDb(): Promise<void> {
    return this.deps.deleteDb === undefined ? DatabaseHelper.of(this.t).deleteDb() : this.deps.deleteDb();
  }

  initState(): void {
    this.mounted = true;
    this.t.globalKey = this;
    this.loginState = LoginStateEnum.initial;
    this.lastLoginState = LoginStateEnum.initial;
    this.owned.listen(messageModelOf(this.t), this.updateState);
    this.owned.listen(this.vehicle, this.updateState);
    this.owned.add(() => this.leaveHome());
    this.getSharedPrefs().catch(this.report);
    this.locationTimer.arm(this.t.platform.clock.periodic(1000, () => this.doLocationTimer()));
    this.build();
  }

  /** Fills the form and the vehicle model from the store, loads the sounds, may open the link, reloads the list. */
  async getSharedPrefs(): Promise<void> {
    const t = this.t;
    const v = this.vehicle;
    const orders = this.orders;
    const s = await loadSettings(t.platform.kv, v, orders, t.now(), t.config.system);
    this.bSettingsRead = true;
    this.strCar = s.car;
    this.carController = s.car;
    this.strDriver = s.driver;
    this.driverController = s.driver;
    this.strStoredCar = s.car;
    this.strSystem = s.system;
    this.systemController = s.system;
    this.bNoSystem = s.bNoSystem;
    this.messageId = s.messageId;
    if (this.mounted) this.build();

    const player = t.soundPlayer;
    if (player !== undefined) {
      t.orderSoundId = await player.load(`assets/${v.sound}`);
      t.knockSoundId = await player.load('assets/knocking.mp3');
    }
    // A screen disposed meanwhile (its terminal ended) opens no link and reads no list.
    if (this.disposed) return;
    // A terminal under another application id connects at start with the stored vehicle.
    if (!t.bIsHalvox && this.strSystem !== '' && this.strCar !== '') {
      if (this.topicsUsable()) {
        const topics = vehicleTopics(this.strSystem, this.strCar);
        this.bLinkOpened = true;
        await messageModelOf(t).initMqtt(t.androidId, topics.subscribe, topics.publish, this.strCar);
      } else if (this.mounted) this.build();
    }
    const sortMode = v.tablet === 1 ? true : v.sort;
    orders.setDisplayMode(v.expanded);
    orders.setSortMode(sortMode);
    await orders.reload({ strCalledFrom: 'login_screen::getSharedPrefs()' });
  }

  /** Writes every stored key: the form's four, the rest from the vehicle model. The password is not among them. */
  setSharedPrefs(): Promise<void> {
    return storeSettings(this.t.platform.kv, this.vehicle, { car: this.strCar, driver: this.strDriver, system: this.strSystem, messageId: this.messageId });
  }

  /** False, with the status line saying so, when the vehicle or system text cannot be part of a topic. */
  private topicsUsable(): boolean {
    // The link's own rule, asked before anything is sent so that the status line can say why.
    const topics = vehicleTopics(this.strSystem, this.strCar);
    if (isPlainTopic(topics.subscribe, 4) && isPlainTopic(topics.publish, 3)) return true;
    this.strError = this.tr(UNUSABLE_NUMBER);
    return false;
  }

  async _doLogin(): Promise<void> {
    // The link's pause, the connect and the settings request take seconds: one attempt at a time.
    if (this.bLoginBusy) return;
    this.bLoginBusy = true;
    const attempt = ++this.loginAttempt;
    // The update dialog does not stay over a login under way (nor over the home screen after it).
    this.updateOffer.formLeft();
    // The timeout counts from the press, whatever the link does meanwhile: a stalled
    // broker must not stretch the driver's wait beyond it.
    this.loginTimer.arm(this.t.platform.clock.timer(LOGIN_TIMEOUT_MS, () => this.loginTimedOut(attempt)));
    this.publish();
    try {
      await this.attemptLogin(attempt);
    } finally {
      // An attempt given up by the timeout no longer owns the button.
      if (attempt === this.loginAttempt) {
        this.bLoginBusy = false;
        this.publish();
        this.updateOffer.formShown();
      }
    }
  }

  /** The attempt `attempt` has not completed within the time from its press: back to the form. */
  private loginTimedOut(attempt: number): void {
    if (attempt !== this.loginAttempt) return;
    if (this.loginState !== LoginStateEnum.waiting && !this.bLoginBusy) return;
    // Whatever of the attempt is still waiting on the link stops when it resumes.
    this.loginAttempt++;
    this.bLoginBusy = false;
    this.loginState = LoginStateEnum.initial;
    this.strError = this.tr('Login timeout. Please try again!');
    this.build();
  }

  private async attemptLogin(attempt: number): Promise<void> {
    const t = this.t;
    const v = this.vehicle;
    // Given up by the timeout or a later press, or left by a screen disposed meanwhile (its
    // terminal ending): nothing more of it reaches the central.
    const given = () => attempt !== this.loginAttempt || this.disposed;
    if (this.bCarChanged) this.messageId = 0;
    v.settingsReceived = false;
    await this.setSharedPrefs();
    if (attempt !== this.loginAttempt) return;
    if (this.bCarChanged) {
      // A new vehicle number starts with an empty store and is taken into use at the next start.
      // The number is stored already, so the store goes even when the screen was disposed meanwhile.
      this.loginTimer.cancel();
      await this.deleteDb();
      return;
    }
    if (given()) return;
    if (!this.topicsUsable()) {
      this.loginTimer.cancel();
      this.build();
      return;
    }
    // Nothing can reach the central: say so at once rather than after the timeout.
    if (t.platform.device.online?.() === false) {
      this.loginTimer.cancel();
      this.strError = this.tr(NO_NETWORK_LOGIN);
      this.build();
      return;
    }
    v.vehicle = this.strCar.trim();
    v.driver = this.strDriver.trim();
    v.password = this.strPassword.trim();
    v.system = this.strSystem.trim();
    if (v.status < 2) v.setStatus(-2);
    // The waiting page from the press on: the driver sees at once that the terminal works.
    // A completion still needs the settings answer asked for below (`settingsReceived`
    // was cleared above) and a status from the central other than -2.
    this.loginState = LoginStateEnum.waiting;
    this.build();
    const m = messageModelOf(t);
    // The second edition's link opens once: at start, or at the first login when nothing was stored to open it with.
    if (t.bIsHalvox || !this.bLinkOpened) {
      const topics = vehicleTopics(this.strSystem, this.strCar);
      this.bLinkOpened = true;
      await m.initMqtt(t.androidId, topics.subscribe, topics.publish, this.strCar);
      if (given()) return;
    }
    await m.setTopic();
    if (given()) return;
    m.sendHalvoxStatus().catch(this.report);
    await m.sendGetSettings(true);
  }

  /** Listener of the message and vehicle models: completes a login, notices a logout. */
  readonly updateState = (): void => {
    const v = this.vehicle;
    const s = v.status;
    if (this.loginState === LoginStateEnum.waiting) {
      this.strError = '';
      // Complete only once both the settings answer and the central's status are in.
      if (v.settingsReceived && s !== -2) {
        this.loginTimer.cancel();
        if (s < 1) {
          this.loginState = LoginStateEnum.initial;
          this.strError = this.tr('Unable to login. No driverApp is logged in!');
        } else {
          this.loginState = LoginStateEnum.loggedin;
          v.loggedIn = true;
          this.workPeriodRule();
          if (!this.bStorageAsked) {
            this.bStorageAsked = true;
            void askPersistentStorage(this.t);
          }
        }
        this.build();
      }
    }
    if (this.loginState === LoginStateEnum.loggedin && s < 1) {
      // Not logged out by his own hand: the form says so, or the driver would not know why it is back.
      if (this.home?.bDriverLoggedOut !== true) this.strError = this.tr(LOGGED_OFF_BY_CENTRAL);
      this.messageId = v.messageId;
      v.settingsReceived = false;
      this.setSharedPrefs().catch(this.report);
      this.strPassword = '';
      this.loginState = LoginStateEnum.initial;
      v.loggedIn = false;
      this.build();
    }
  };

  /** Same driver within 8 whole hours keeps the running work period; otherwise a new 8-hour one starts. */
  workPeriodRule(): void {
    const v = this.vehicle;
    const now = this.t.now();
    const hours = Math.trunc((now - v.worktimeStart) / 3_600_000);
    if (this.strDriver !== v.worktimeEmployee || hours > 8) {
      v.worktimeEmployee = this.strDriver;
      v.worktimeStart = now;
      v.worktimePlannedEnd = now + 28_800_000;
    }
  }

  /** Redraws the positioning line once, when positioning first reports, then stops. */
  doLocationTimer(): void {
    const status = this.vehicle.locationStatus;
    if (status > 0 && status !== this.lastLocationStatus) {
      this.lastLocationStatus = status;
      if (this.mounted) this.build();
      this.locationTimer.cancel();
    }
  }

  dispose(): void {
    const t = this.t;
    t.log('login_screen: dispose()');
    // Before they were read, the empty form would be written over the stored settings.
    if (this.bSettingsRead) {
      this.messageId = this.vehicle.messageId;
      this.setSharedPrefs().catch(this.report);
    }
    this.mounted = false;
    this.releaseAll();
    if (t.globalKey === this) t.globalKey = undefined;
  }

  private leaveHome(): void {
    this.home?.dispose();
    this.home = undefined;
  }

  /** The system back action: refused; the terminal is left only through the menu. */
  _onBackPressed = async (): Promise<boolean> => {
    displayToast(this.t, this.tr('Back button is not in use!'), { error: true, icon: SUPPORT_AGENT_ICON, text: this.tr('Exit through the menus...') });
    return false;
  };

  protected formBack(): void {
    this.updateOffer.formShown();
  }

  // ---- drawing ----------------------------------------------------------------------

  /** Draws the screen for the current state (with the side effects of a drawing) and tells the view. */
  build(): void {
    // Work that was on its way at the dispose (a login waiting on the store) draws nothing and starts no timer.
    if (this.disposed) return;
    const t = this.t;
    t.log('build login');
    t.platform.lifecycle.setSystemUiMode('immersiveSticky').catch(this.report);
    if (t.devicePixelRatio <= 0) {
      t.devicePixelRatio = t.platform.device.devicePixelRatio();
      t.log(`devicePixelRatio: ${formatReal(t.devicePixelRatio)}`);
    }
    // Measured once per run; a rotation does not change the scale.
    if (t.screenScale === 1.01) t.screenScale = t.platform.device.screenSize().height < 768 ? 0.8 : 1.0;

    if (this.loginState === LoginStateEnum.loggedin) {
      this.lastLoginState = this.loginState;
      const Home = this.homeClass.now;
      if (this.home === undefined && Home !== undefined) {
        this.home = new Home(t, this._onBackPressed);
        this.home.initState();
      } else if (this.home === undefined) {
        // Drawn again once its code is in (the waiting page stays meanwhile).
        this.loadHomeScreen().then(() => this.build(), this.report);
      }
    } else {
      this.leaveHome();
    }
    if (this.loginState === LoginStateEnum.waiting) this.lastLoginState = this.loginState;
    if (this.loginState === LoginStateEnum.initial) {
      this.startVersionCheck();
      if (this.lastLoginState !== LoginStateEnum.initial) {
        this.lastLoginState = LoginStateEnum.initial;
        this.passwordGeneration++;
        this.setSharedPrefs().catch(this.report);
        this.updateOffer.lookForWaitingBuild();
      }
      this.updateOffer.formShown();
    }
    this.drawn = this.draw();
    this.publish();
  }

  private startVersionCheck(): void {
    // One pending delay is enough: the check marks the screen as checked, so later ones would do nothing.
    if (this.bVersionChecked || this.vehicle.integratedTaximeter || this.versionTimer.isActive) return;
    const check = this.deps.checkVersion ?? defaultCheckVersion;
    this.versionTimer.arm(this.t.platform.clock.timer(1000, () => {
      // The first drawing comes before the stored settings are read: look at the taximeter again.
      if (!this.bVersionChecked && !this.vehicle.integratedTaximeter) check(this.t, this, this.vehicle, (waitingBuild) => this.updateOffer.offer(waitingBuild)).catch(this.report);
    }));
  }

  /** The login form itself is what the driver sees: not the waiting page or the home screen, and no page above it. */
  private formOnScreen(): boolean {
    return this.mounted && !this.bLoginBusy && this.loginState === LoginStateEnum.initial && (this.t.platform.screens.currentContext()?.route ?? '/') === '/';
  }

  private draw(): DrawnForm {
    return drawForm(this.t, this.vehicle, this);
  }

  protected buildSnapshot(): LoginSnapshot {
    return formSnapshot(this.t, this.drawn, this);
  }
}
