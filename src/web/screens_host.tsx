import { alertController, createAnimation, toastController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { alertCircle, checkmarkCircle, close, closeCircle, headset, informationCircle, warning } from 'ionicons/icons';
import { useEffect } from 'react';
import { ACCEPT_ROUTE } from '../model/message/order_offer';
import type { AlertEntry, ScreensSnapshot, ToastEntry, WebScreens } from '../platform/web/screens';
import { strongTone } from './tones';

/** The icons the terminal names in toasts (ionicons names); any other name shows the warning sign. */
const ICONS: Record<string, string> = { warning, headset, 'alert-circle': alertCircle, 'information-circle': informationCircle, 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle };

export function toastIcon(name: string | undefined): string | undefined {
  return name === undefined ? undefined : (ICONS[name] ?? warning);
}

type Overlay = HTMLIonAlertElement | HTMLIonToastElement;

/** The home screen's bottom bar, which a toast leaves free. */
const BOTTOM_BAR_ID = 'home-bottom-bar';

/** How far from the edge the toolkit places a toast (md mode); a toast's own offset is added to the safe area beyond it. */
const TOOLKIT_TOAST_OFFSET = 8;

/** A dialog that slides in from above the screen while the backdrop darkens. */
function slideInFromTop(ms: number) {
  return (el: HTMLElement): Animation => {
    const backdrop = createAnimation().addElement(el.querySelector('ion-backdrop')!).fromTo('opacity', 0.01, 'var(--backdrop-opacity)');
    const wrapper = createAnimation()
      .addElement(el.querySelector('.alert-wrapper')!)
      .keyframes([
        { offset: 0, opacity: '1', transform: 'translateY(-100vh)' },
        { offset: 1, opacity: '1', transform: 'translateY(0)' },
      ]);
    return createAnimation().addElement(el).easing('ease-out').duration(ms).addAnimation([backdrop, wrapper]);
  };
}

function alertClasses(spec: AlertEntry['spec']): string[] {
  const look = spec.look ?? {};
  return [
    'terminal-alert',
    ...(spec.dark === true ? ['terminal-alert-dark'] : []),
    ...(look.squareBordered === true ? ['terminal-alert-square'] : []),
    ...(look.stackedButtons === true ? ['terminal-alert-stacked'] : []),
    ...(spec.closeButton === true ? ['terminal-alert-closable'] : []),
  ];
}

/**
 * What Ionic's alert cannot be told: the dialog's kind as an icon above the title, and
 * each button's own colour with a white label. The alert draws in the light DOM, so
 * its parts are there once it is created.
 */
function dressAlert(el: HTMLIonAlertElement, spec: AlertEntry['spec']): void {
  if (spec.icon !== undefined) {
    const icon = document.createElement('ion-icon');
    icon.icon = toastIcon(spec.icon);
    icon.className = `terminal-alert-icon terminal-alert-icon-${spec.icon}`;
    icon.setAttribute('aria-hidden', 'true');
    el.querySelector('.alert-head')?.prepend(icon);
  }
  if (spec.closeButton === true) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'terminal-alert-close';
    button.setAttribute('aria-label', 'Close');
    button.dataset.testid = 'alert-close';
    const icon = document.createElement('ion-icon');
    icon.icon = close;
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    // Closed like a tap beside it: the dialog answers no button.
    button.addEventListener('click', () => void el.dismiss(undefined, 'backdrop'));
    el.querySelector('.alert-wrapper')?.append(button);
  }
  const textSize = spec.look?.buttonTextSize;
  const buttons = el.querySelectorAll<HTMLElement>('button.alert-button');
  spec.buttons.forEach((b, i) => {
    const button = buttons[i];
    if (button === undefined) return;
    if (textSize !== undefined) button.style.fontSize = `${textSize}px`;
    if (b.color === undefined) return;
    // White labels: the colour is drawn in its shade that carries them.
    button.style.background = strongTone(b.color);
    button.style.color = '#ffffff';
  });
}

/**
 * Presents the alerts and the toast of the screens port through Ionic's overlay
 * controllers. Overlays live outside React's tree on purpose: Ionic moves an overlay
 * element to the app root, and React removing such an element itself fails.
 */
export class OverlayPresenter {
  private readonly alerts = new Map<number, Promise<HTMLIonAlertElement>>();
  private toast: { key: number; el: Promise<HTMLIonToastElement> } | undefined;
  /** An offer screen is up: it comes above every dialog (but its own), toast and menu, so its buttons take the first tap. */
  private offerUp = false;

  constructor(private readonly screens: WebScreens) {
    defineAlert();
    defineToast();
  }

  sync(snap: ScreensSnapshot): void {
    const offerUp = snap.pages.some((p) => p.route === ACCEPT_ROUTE);
    if (offerUp !== this.offerUp) {
      this.offerUp = offerUp;
      if (offerUp) void closeMenus();
    }
    const open = new Set(snap.alerts.map((a) => a.key));
    for (const [key, el] of this.alerts) {
      if (!open.has(key)) {
        this.alerts.delete(key);
        void el.then((e) => e.dismiss());
      }
    }
    for (const a of snap.alerts) if (!this.alerts.has(a.key)) this.alerts.set(a.key, this.presentAlert(a));

    if (snap.toast?.key !== this.toast?.key) {
      // A new toast replaces the old at once: the old one leaves without animation.
      const old = this.toast;
      if (old !== undefined) {
        void old.el.then((e) => {
          e.style.display = 'none';
          e.animated = false;
          return e.dismiss();
        });
      }
      this.toast = snap.toast === undefined ? undefined : { key: snap.toast.key, el: this.presentToast(snap.toast) };
    }
    this.layer(snap);
  }

  /**
   * Under an offer the other overlays wait, kept as they are but neither seen nor hit
   * nor read; once the offer screen closes they are back (a message dialog still open).
   */
  private layer(snap: ScreensSnapshot): void {
    for (const a of snap.alerts) void this.alerts.get(a.key)?.then((el) => underOffer(el, this.offerUp && a.spec.overOffer !== true));
    void this.toast?.el.then((el) => underOffer(el, this.offerUp));
  }

  private async presentAlert(a: AlertEntry): Promise<HTMLIonAlertElement> {
    const { screens } = this;
    const el = await alertController.create({
      header: a.spec.title,
      message: a.spec.message,
      cssClass: alertClasses(a.spec),
      backdropDismiss: a.spec.dismissible !== false,
      ...(a.spec.look?.slideInMs === undefined ? {} : { enterAnimation: slideInFromTop(a.spec.look.slideInMs) }),
      buttons: a.spec.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => screens.closeAlert(a.key, b.value) })),
    });
    dressAlert(el, a.spec);
    underOffer(el, this.offerUp && a.spec.overOffer !== true);
    void el.onDidDismiss().then(() => screens.closeAlert(a.key, undefined));
    // Closed (or the presenter gone) while it was being made: it never shows. The
    // element is handed on before its entry animation is over, so it can be closed meanwhile.
    if (this.alerts.has(a.key)) void el.present();
    else el.remove();
    return el;
  }

  private async presentToast(entry: ToastEntry): Promise<HTMLIonToastElement> {
    const s = entry.spec;
    const el = await toastController.create({
      header: s.boxed ? s.title : undefined,
      message: s.boxed || s.title === undefined ? s.text : `${s.title}\r\n${s.text}`,
      icon: s.boxed ? toastIcon(s.icon ?? 'warning') : undefined,
      position: s.position,
      animated: s.animated !== false,
      // The port's timer decides when it goes; Ionic keeps it up until told.
      duration: 0,
      cssClass: s.boxed ? 'terminal-toast-boxed' : 'terminal-toast',
    });
    if (s.boxed && s.color !== undefined) el.style.setProperty('--background', s.color);
    if (s.boxed && s.textColor !== undefined) el.style.setProperty('--color', s.textColor);
    // Over the home screen a toast at the bottom stands above its bar: the bar's buttons stay free.
    const side = s.position === 'top' ? 'top' : 'bottom';
    const aboveBar = side === 'bottom' && document.getElementById(BOTTOM_BAR_ID) !== null;
    if (s.offset !== undefined || aboveBar) {
      // The toolkit keeps its own distance from the edge plus the safe area; the rest of the offset goes on the safe area.
      const offset = s.offset === undefined ? 0 : s.offset - TOOLKIT_TOAST_OFFSET;
      el.style.setProperty(`--ion-safe-area-${side}`, `calc(env(safe-area-inset-${side}, 0px) + ${offset}px${aboveBar ? ' + var(--terminal-bottom-bar-height)' : ''})`);
    }
    underOffer(el, this.offerUp);
    void el.onDidDismiss().then(() => this.screens.dismissToast(entry.key));
    if (this.toast?.key === entry.key) void el.present();
    else el.remove();
    return el;
  }

  /** Removes everything still up (the host goes away). */
  dispose(): void {
    const all: Promise<Overlay>[] = [...this.alerts.values(), ...(this.toast === undefined ? [] : [this.toast.el])];
    this.alerts.clear();
    this.toast = undefined;
    for (const el of all) void el.then((e) => e.dismiss());
  }
}

/** Hides an overlay under the offer screen, or shows it again. */
function underOffer(el: HTMLElement, under: boolean): void {
  el.classList.toggle('terminal-under-offer', under);
  if (under) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

/** Closes every open side menu: its backdrop would take the tap meant for the offer. */
async function closeMenus(): Promise<void> {
  for (const menu of document.querySelectorAll('ion-menu')) await menu.close(false).catch(() => false);
}

/** Mounts the overlay presenter for the life of the app root. */
export function ScreensHost({ screens }: { screens: WebScreens }) {
  useEffect(() => {
    const presenter = new OverlayPresenter(screens);
    presenter.sync(screens.getSnapshot());
    const unsubscribe = screens.subscribe(() => presenter.sync(screens.getSnapshot()));
    return () => {
      unsubscribe();
      presenter.dispose();
    };
  }, [screens]);
  return null;
}
