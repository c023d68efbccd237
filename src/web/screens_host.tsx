import { IonAlert, IonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, headset, informationCircle, warning } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import type { AlertEntry, ToastEntry, WebScreens } from '../platform/web/screens';

/** The icons the terminal names in toasts (ionicons names); any other name shows the warning sign. */
const ICONS: Record<string, string> = { warning, headset, 'alert-circle': alertCircle, 'information-circle': informationCircle, 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle };

export function toastIcon(name: string | undefined): string | undefined {
  return name === undefined ? undefined : (ICONS[name] ?? warning);
}

/**
 * Draws the alerts and the toast of the screens port with Ionic. An alert closed by
 * the core or by a button stays drawn until its leave animation is over; a new toast
 * replaces the one up at once (a new element, the old one is removed).
 */
export function ScreensHost({ screens }: { screens: WebScreens }) {
  const snap = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  const [drawn, setDrawn] = useState<readonly AlertEntry[]>([]);
  const open = new Set(snap.alerts.map((a) => a.key));
  const missing = snap.alerts.filter((a) => !drawn.some((d) => d.key === a.key));
  if (missing.length > 0) setDrawn([...drawn, ...missing]);
  const [lastToast, setLastToast] = useState<ToastEntry | undefined>(undefined);
  if (snap.toast !== undefined && snap.toast !== lastToast) setLastToast(snap.toast);

  return (
    <>
      {drawn.map((a) => (
        <IonAlert
          key={a.key}
          isOpen={open.has(a.key)}
          cssClass={a.spec.dark === true ? 'terminal-alert terminal-alert-dark' : 'terminal-alert'}
          header={a.spec.title}
          message={a.spec.message}
          backdropDismiss={a.spec.dismissible !== false}
          buttons={a.spec.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => screens.closeAlert(a.key, b.value) }))}
          onDidDismiss={() => {
            screens.closeAlert(a.key, undefined);
            setDrawn((list) => list.filter((d) => d.key !== a.key));
          }}
        />
      ))}
      {lastToast !== undefined && <ToastView key={lastToast.key} entry={lastToast} isOpen={snap.toast?.key === lastToast.key} screens={screens} />}
    </>
  );
}

function ToastView({ entry, isOpen, screens }: { entry: ToastEntry; isOpen: boolean; screens: WebScreens }) {
  const s = entry.spec;
  return (
    <IonToast
      isOpen={isOpen}
      data-testid={s.boxed ? 'toast-boxed' : 'toast'}
      cssClass={s.boxed ? 'terminal-toast-boxed' : 'terminal-toast'}
      header={s.boxed ? s.title : undefined}
      message={s.boxed || s.title === undefined ? s.text : `${s.title}\r\n${s.text}`}
      icon={s.boxed ? toastIcon(s.icon ?? 'warning') : undefined}
      position={s.position}
      animated={s.animated !== false}
      // The port's timer decides when it goes; Ionic keeps it up until told.
      duration={0}
      style={s.boxed ? { '--background': s.color, '--color': s.textColor } : undefined}
      onDidDismiss={() => screens.dismissToast(entry.key)}
    />
  );
}
