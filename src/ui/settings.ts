/*
 * Presents the terminal's extra settings as a translated snapshot and passes the driver's choices
 * on to them. The settings object owns the values; this controller keeps no copy beyond its
 * snapshot. A setter publishes nothing itself: the page changes when the settings notify their
 * listeners.
 */
import { ExtraSettings, NIGHT_SETTINGS, type NightSetting } from '../model/extra_settings';
import { Colours, TerminalController } from './snapshot';

export const SETTINGS_ROUTE = '/settings';
export const MY_DAY_ROUTE = '/my_day';

/**
 * Translation keys, not finished texts. The record type makes a night setting without a label a
 * compile error.
 */
const NIGHT_LABELS: Record<NightSetting, string> = { auto: 'Automatic', on: 'On', off: 'Off' };

export type SettingsSnapshot = {
  title: string;
  /** The edition's primary colour. */
  titleBarColor: string;
  night: { label: string; value: NightSetting; options: { value: NightSetting; label: string }[] };
  readAloud: { label: string; value: boolean };
  myDayOnHome: { label: string; value: boolean };
  /** The two values of a setting that is on or off. */
  on: string;
  off: string;
};

/** The Settings page, opened from the side menu: the night screen, offers read aloud, My day on the home screen. */
export class SettingsPage extends TerminalController<SettingsSnapshot> {
  /**
   * An arrow function, so `this` survives being handed over as a listener.
   */
  private readonly onChange = () => this.publish();

  private get settings(): ExtraSettings {
    return ExtraSettings.of(this.t);
  }

  /**
   * Listening comes before loading, so a change announced during the load reaches the page. A
   * failed load goes to the error hooks.
   */
  initState(): void {
    this.owned.listen(this.settings, this.onChange);
    this.settings.load().catch(this.report);
  }

  /**
   * The promise is returned unhandled, so the caller must catch a failure.
   */
  setNight(value: NightSetting): Promise<void> {
    return this.settings.setNight(value);
  }
  setReadAloud(value: boolean): Promise<void> {
    return this.settings.setReadAloud(value);
  }
  setMyDayOnHome(value: boolean): Promise<void> {
    return this.settings.setMyDayOnHome(value);
  }

  dispose(): void {
    this.releaseAll();
  }

  protected buildSnapshot(): SettingsSnapshot {
    const s = this.settings;
    return {
      title: this.tr('Settings'),
      titleBarColor: this.t.bIsHalvox ? Colours.green : Colours.blue,
      night: { label: this.tr('Night screen'), value: s.night, options: NIGHT_SETTINGS.map((value) => ({ value, label: this.tr(NIGHT_LABELS[value]) })) },
      readAloud: { label: this.tr('Read offers aloud'), value: s.readAloud },
      myDayOnHome: { label: this.tr('My day on the home screen'), value: s.myDayOnHome },
      on: this.tr('On'),
      off: this.tr('Off'),
    };
  }
}
