// The night screen, from the root of the screens. Kept apart from the other extras: the
// root's chunk loads before the first drawing, and this needs no toolkit component.
import { useEffect, useSyncExternalStore } from 'react';
import type { Terminal } from '../main_state';
import { ExtraSettings } from '../model/extra_settings';
import './night.css';

/** The class on the document element that switches every screen to its night colours. */
export const NIGHT_CLASS = 'night';

/** The extra settings of the terminal; the calling component redraws at each change. */
export function useExtraSettings(t: Terminal): ExtraSettings {
  const settings = ExtraSettings.of(t);
  useSyncExternalStore(
    (fn) => {
      settings.addListener(fn);
      return () => settings.removeListener(fn);
    },
    () => `${settings.night} ${settings.isNight} ${settings.readAloud} ${settings.myDayOnHome}`,
  );
  return settings;
}

/**
 * Puts the whole page in night colours while the setting says so. A class on the page
 * only, from a component of its own: a switch redraws nothing else, an offer on screen included.
 */
export function NightScreen({ t }: { t: Terminal }): null {
  const settings = useExtraSettings(t);
  useEffect(() => void settings.load().catch((e: unknown) => t.reportUncaught(e)), [settings, t]);
  const night = settings.isNight;
  useEffect(() => {
    document.documentElement.classList.toggle(NIGHT_CLASS, night);
  }, [night]);
  return null;
}
