import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';

/** The night screen: following the platform's dark preference, or always on or off. */
export type NightSetting = 'auto' | 'on' | 'off';
export const NIGHT_SETTINGS: readonly NightSetting[] = ['auto', 'on', 'off'];

/** Stored beside the login's settings under names of their own, so those stay as they are. */
export const EXTRA_KEYS = {
  night: 'extras_night_screen',
  readAloud: 'extras_read_offers_aloud',
  myDayOnHome: 'extras_my_day_on_home',
} as const;

/**
 * The driver's own choices beyond the described terminal: the night screen, offers read
 * aloud, and My day on the home screen. Each starts as the described terminal behaves
 * (automatic night, silent offers, no extra button); listeners hear every change,
 * including a change of the platform's dark preference while the night screen is automatic.
 */
export class ExtraSettings extends ChangeNotifier {
  night: NightSetting = 'auto';
  readAloud = false;
  myDayOnHome = false;
  private loading: Promise<void> | undefined;
  private unwatch: (() => void) | undefined;

  constructor(private readonly t: Terminal) {
    super();
  }

  /** The one instance of a terminal, made on first use. */
  static of(t: Terminal): ExtraSettings {
    if (!t.registry.isRegistered(ExtraSettings)) t.registry.register(ExtraSettings, new ExtraSettings(t));
    return t.registry.get(ExtraSettings);
  }

  /** Reads the stored choices once and follows the platform's preference from then on. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    const kv = this.t.platform.kv;
    const night = await kv.getString(EXTRA_KEYS.night);
    this.night = NIGHT_SETTINGS.find((n) => n === night) ?? 'auto';
    this.readAloud = (await kv.getBool(EXTRA_KEYS.readAloud)) ?? false;
    this.myDayOnHome = (await kv.getBool(EXTRA_KEYS.myDayOnHome)) ?? false;
    this.unwatch = this.t.platform.colourScheme.onChange(() => {
      if (this.night === 'auto') this.notifyListeners();
    });
    this.notifyListeners();
  }

  /** Whether the screens are drawn for the night now. */
  get isNight(): boolean {
    return this.night === 'on' || (this.night === 'auto' && this.t.platform.colourScheme.prefersDark());
  }

  async setNight(value: NightSetting): Promise<void> {
    this.night = value;
    this.notifyListeners();
    await this.t.platform.kv.setString(EXTRA_KEYS.night, value);
  }

  async setReadAloud(value: boolean): Promise<void> {
    this.readAloud = value;
    this.notifyListeners();
    await this.t.platform.kv.setBool(EXTRA_KEYS.readAloud, value);
  }

  async setMyDayOnHome(value: boolean): Promise<void> {
    this.myDayOnHome = value;
    this.notifyListeners();
    await this.t.platform.kv.setBool(EXTRA_KEYS.myDayOnHome, value);
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
