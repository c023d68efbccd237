// The few places where offers read aloud and My day meet the described screens: each a
// hook or a small component that those screens' views call in one line.
import { IonButton, IonIcon } from '@ionic/react';
import { statsChart } from 'ionicons/icons';
import { useEffect } from 'react';
import type { Terminal } from '../main_state';
import type { AcceptResult, AcceptScreenArgs } from '../ui/accept_screen';
import { DayRecorder, type LoginView } from '../ui/day_recorder';
import { OfferWatch } from '../ui/offer_watch';
import { MY_DAY_ROUTE } from '../ui/settings';
import { Colours } from '../ui/snapshot';
import { useExtraSettings } from './night_screen';
import { useKeyed } from './use_controller';

export function openPage(t: Terminal, route: string): void {
  t.platform.screens.push(route, undefined).catch((e: unknown) => t.reportUncaught(e));
}

/** "My day" in the home screen's bottom bar, only when the driver has asked for it in the settings. */
export function MyDayBarItem({ t, iconSize, labelSize }: { t: Terminal; iconSize: number; labelSize: number }) {
  const settings = useExtraSettings(t);
  if (!settings.myDayOnHome) return null;
  return (
    <IonButton fill="clear" className="home-bottom-item" data-testid="bottom-my-day" onClick={() => openPage(t, MY_DAY_ROUTE)}>
      <span className="home-bottom-inner">
        <IonIcon icon={statsChart} style={{ color: Colours.yellow, fontSize: iconSize }} />
        <span style={{ fontSize: labelSize }}>{t.platform.localisation.t('My day')}</span>
      </span>
    </IonButton>
  );
}

/** Writes the driver's logins into the day record for as long as the login screen is up. */
export function useDayRecorder(t: Terminal, login: LoginView): void {
  useEffect(() => {
    const recorder = new DayRecorder(t, login);
    recorder.start();
    return () => recorder.dispose();
  }, [t, login]);
}

/**
 * The watch of one offer screen: `pop` hands it the result the screen closes with, and
 * `attach` lets it follow the screen's snapshots. Released when the screen's view goes.
 */
export function useOfferWatch(t: Terminal, offer: AcceptScreenArgs) {
  // One watch per offer: the screen's elements stay for the next offer, its watch does not.
  const watch = useKeyed(offer, () => new OfferWatch(t, offer));
  useEffect(() => () => watch.dispose(), [watch]);
  return {
    attach<S extends Parameters<OfferWatch['attach']>[0]>(screen: S): S {
      watch.attach(screen);
      return screen;
    },
    pop(pop: (result?: AcceptResult) => void): (result?: AcceptResult) => void {
      return (result) => {
        watch.onClosed(result);
        pop(result);
      };
    },
  };
}
