import { isPortrait } from '../main_boot';
import type { LoginFormHandle, Terminal } from '../main_state';
import type { VehicleModel } from '../model/vehicle';
import type { MyHomeState } from './main_screen_halvox';
import { Colours, editionBackground } from './snapshot';

export type FieldName = 'vehicle' | 'driver' | 'password' | 'system';

/**
 * The status line's key when a stored vehicle or system text cannot be a level of a broker
 * topic: a "/" would add levels, "+" and "#" would subscribe to other vehicles' topics. A
 * value stored by an older version may hold them.
 */
export const UNUSABLE_NUMBER = 'Vehicle or system number is not valid!';

/** The longest System number (as the installation's `system` setting) and the longest Vehicle or Driver number. */
export const SYSTEM_MAX_DIGITS = 9;
export const NUMBER_MAX_DIGITS = 12;

/**
 * Digits only, as the Vehicle, Driver and System fields keep them, typed or pasted, cut
 * to `max`. They stay text: a number this long would come back as "1.5e+23".
 */
export const digitsOf = (text: string, max = Number.POSITIVE_INFINITY): string => text.replace(/[^0-9]/g, '').slice(0, max);

export type MenuEntry = 'reset' | 'download' | 'about' | 'quit';

export type LoginField = {
  name: FieldName;
  label: string;
  icon: string;
  /** The controller's text; undefined for the Password field, which has no controller. */
  value: string | undefined;
  background: string;
  opacity: number;
  enabled: boolean;
  obscure: boolean;
  action: 'next' | 'done';
  /** How many characters the field takes (undefined: no limit). */
  maxLength: number | undefined;
};

/** What the login screen draws. */
export type LoginSnapshot = {
  view: 'form' | 'waiting' | 'home';
  title: string;
  titleBarColor: string;
  waiting: { text: string; background: string };
  /** The home screen's controller while the driver is logged in. */
  home: MyHomeState | undefined;
  layout: 'portrait' | 'landscape';
  screenScale: number;
  fields: LoginField[];
  focused: FieldName | undefined;
  /** Changes whenever the form is drawn anew after the waiting page or the home screen: the Password field starts empty. */
  passwordGeneration: number;
  /** `busy` while a login is under way: a spinner in place of the play icon, and presses do nothing. */
  loginButton: { label: string; labelSize: number; background: string; busy: boolean };
  /** The status line (red); undefined when there is nothing to say. */
  statusLine: string | undefined;
  positioningLine: { text: string; background: string };
  menu: { open: boolean; header: string; entries: { id: MenuEntry; title: string; icon: string }[] };
};

/** What a drawing of the login screen fixes until the next one. */
export type DrawnForm = Omit<LoginSnapshot, 'fields' | 'focused' | 'menu' | 'loginButton'> & { loginButton: Omit<LoginSnapshot['loginButton'], 'busy'> };

/** The controller's state a drawing reads. */
export type DrawState = {
  readonly loginState: LoginFormHandle['loginState'];
  readonly home: MyHomeState | undefined;
  readonly passwordGeneration: number;
  readonly bNoSystem: boolean;
  readonly strError: string;
};

/** What the view shows between drawings as it changes: the field texts and the Vehicle field's red, the focus, the menu, a login under way. */
export type LiveState = {
  readonly carController: string;
  readonly bCarChanged: boolean;
  readonly bLoginBusy: boolean;
  readonly driverController: string;
  readonly systemController: string;
  readonly focused: FieldName | undefined;
  readonly menuOpen: boolean;
};

export function drawForm(t: Terminal, v: VehicleModel, s: DrawState): DrawnForm {
  const tr = (key: string) => t.platform.localisation.t(key);
  const halvox = t.bIsHalvox;
  return {
    view: s.loginState === 'loggedin' ? 'home' : s.loginState === 'waiting' ? 'waiting' : 'form',
    title: `${halvox ? 'Halvox v' : 'Kelvostrad v'}${t.appVersion}`,
    titleBarColor: halvox ? Colours.green : Colours.blue,
    waiting: { text: tr('Contacting server...'), background: editionBackground(halvox) },
    home: s.home,
    layout: isPortrait(t.platform.device.screenSize()) ? 'portrait' : 'landscape',
    screenScale: t.screenScale,
    passwordGeneration: s.passwordGeneration,
    // A missing system only changes the look: the login itself is not blocked.
    loginButton: s.bNoSystem
      ? { label: halvox ? tr('No system set!') : tr('Login'), labelSize: 16, background: Colours.red }
      : { label: tr('Login'), labelSize: 20, background: Colours.green900 },
    statusLine: s.strError === '' ? undefined : s.strError,
    positioningLine: { text: `${tr('Positionering')}:${tr(v.locationText)}`, background: v.locationStatus === 2 ? Colours.green : Colours.red },
  };
}

export function formSnapshot(t: Terminal, drawn: DrawnForm, live: LiveState): LoginSnapshot {
  const tr = (key: string) => t.platform.localisation.t(key);
  const { loginButton, ...rest } = drawn;
  const field = (name: FieldName, label: string, icon: string, value: string | undefined, extra: Partial<LoginField> = {}): LoginField => ({
    name,
    label: tr(label),
    icon,
    value,
    background: Colours.white,
    opacity: 1,
    enabled: true,
    obscure: false,
    action: 'next',
    maxLength: NUMBER_MAX_DIGITS,
    ...extra,
  });
  return {
    ...rest,
    loginButton: { ...loginButton, busy: live.bLoginBusy },
    fields: [
      // Red as the driver types a number other than the stored one: the button would otherwise do nothing unexplained.
      field('vehicle', 'Vehicle', 'car', live.carController, { background: live.bCarChanged ? Colours.red : Colours.white }),
      field('driver', 'Driver', 'person', live.driverController),
      field('password', 'Password', 'lock-closed', undefined, { obscure: true, action: 'done', maxLength: undefined }),
      // The second edition's system comes with its installation.
      field('system', 'System', 'star', live.systemController, { opacity: 0.54, enabled: t.bIsHalvox, maxLength: SYSTEM_MAX_DIGITS }),
    ],
    focused: live.focused,
    menu: {
      open: live.menuOpen,
      header: `Version: ${t.appVersion}`,
      entries: [
        { id: 'reset', title: tr('Reset database'), icon: 'trash-bin' },
        { id: 'download', title: tr('Download'), icon: 'cloud-download' },
        { id: 'about', title: tr('About...'), icon: 'information-circle' },
        { id: 'quit', title: tr('Quit'), icon: 'exit' },
      ],
    },
  };
}
