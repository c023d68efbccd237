/*
 * Draws the home screen from the snapshot its controller publishes: title bar with clock or logo
 * and two lamps, one card per list entry, and the bottom bar. The component decides nothing about
 * orders itself; taps and long presses go back to the controller as method calls, and what they
 * change returns with a later snapshot. A shared hook tells a tap from a long press, both for the
 * title and for the cards.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import { assetUrl } from '../web/assets';
import { MyDayBarItem } from '../web/extras';
import { iconFor } from '../web/icons';
import { IonCard, IonFooter, IonItem, IonLabel, IonNote } from '../web/late_elements';
import { strongTone } from '../web/tones';
import { useSnapshot } from '../web/use_controller';
import type { HomeEntry, LampColour, MyHomeState } from './main_screen_halvox';
import { Colours } from './snapshot';

const LONG_PRESS_MS = 500;
/**
 * Typed over every `LampColour`, so a further colour does not compile until it has an entry here.
 */
const LAMP: Record<LampColour, string> = { green: Colours.green, red: Colours.red };

/**
 * Pointer handlers that call `onLongPress` once the pointer has stayed down for half a
 * second; a short tap runs `onTap` (if given), and the browser's own long-press menu stays shut.
 */
function useLongPress(onLongPress: () => void, onTap?: () => void) {
  // Held in a ref so that a redraw in the middle of a press neither loses the handle nor restarts
  // the wait.
  const timer = useRef<number | undefined>(undefined);
  // The click that ends a long press is not a tap.
  const longPressed = useRef(false);
  // May run at any moment: clearing an undefined or already fired timer does nothing, so the
  // pointer-up after a long press is harmless.
  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A card can vanish from the list while it is held down; without this its timer would still fire
  // after the unmount. The first render's `cancel` is enough, because it reads the handle through
  // the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      // Button 0 is the main mouse button and also what a touch or pen contact reports; a right
      // click starts no press.
      if (e.button !== 0) return;
      // A second finger would otherwise overwrite the handle, and the first timer could no longer
      // be stopped.
      cancel();
      // Cleared here too, since a long press whose pointer is released elsewhere may bring no
      // click to clear it.
      longPressed.current = false;
      // Released after 300 ms, the timer is cancelled and the click runs `onTap`; held for 700 ms,
      // `onLongPress` runs at 500 and the click is swallowed.
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      // The click follows the pointer-up, so `cancel` must leave the flag alone for it to be seen
      // here.
      if (!longPressed.current) onTap?.();
      longPressed.current = false;
    },
  };
}

/** The home screen (`MyHomeHalvox`), drawn by the login screen in place of the form. */
export function MyHomeHalvox({ state }: { state: MyHomeState }) {
  const snap = useSnapshot(state);
  // Clock and logo share these handlers, as only one of them is drawn at a time.
  const toggle = useLongPress(() => state.onTitleLongPress());
  const bar = snap.bottomBar;
  // Card keys start with "m" or "o", so message 7 and order 7 stay two cards. A bottom button
  // passes its position to the controller, which takes 0 as refresh and 1 as logout: the item
  // order in the snapshot must match. The "My day" item stands outside that list and shifts no
  // index.
  return (
    <>
      <IonHeader>
        <IonToolbar className="terminal-titlebar home-titlebar">
          <div className="home-title">
            <span className="home-version">
              <IonIcon icon={iconFor('alarm')} className="home-alarm" aria-hidden="true" />
              {snap.title}
            </span>
            {snap.bShowClock ? (
              <button type="button" className="home-clock" data-testid="home-clock" style={{ fontSize: snap.clockFontSize }} {...toggle}>
                {snap.clock}
              </button>
            ) : (
              <button type="button" className="home-logo" data-testid="home-logo" aria-label="Logo" {...toggle}>
                <img src={assetUrl(snap.logo)} alt="" height={32} draggable={false} />
              </button>
            )}
            <span className="home-lamps">
              <span className="home-lamp" data-testid="lamp-link" data-colour={snap.linkColor} style={{ background: LAMP[snap.linkColor] }} role="img" aria-label={snap.lampTexts.link}>
                <IonIcon icon={iconFor('sync')} aria-hidden="true" />
              </span>
              <span className="home-lamp" data-testid="lamp-position" data-colour={snap.positionColor} style={{ background: LAMP[snap.positionColor] }} role="img" aria-label={snap.lampTexts.position}>
                <IonIcon icon={iconFor('locate')} aria-hidden="true" />
              </span>
            </span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="terminal-page home-content" data-testid="home-screen">
        {snap.entries.map((e) => (
          <HomeCard key={`${e.isMessage ? 'm' : 'o'}${e.id}`} entry={e} state={state} />
        ))}
        {snap.emptyText !== undefined && (
          <p className="home-empty" data-testid="home-empty">
            {snap.emptyText}
          </p>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar className="home-bottom-bar" id="home-bottom-bar">
          <div className="home-bottom-items">
            {bar.items.map((item, i) => (
              <IonButton key={item.label} fill="clear" className="home-bottom-item" data-testid={`bottom-${i}`} onClick={() => state.handleBottomPanel(i)}>
                <span className="home-bottom-inner">
                  <IonIcon icon={iconFor(item.icon)} style={{ color: item.iconColor, fontSize: bar.iconSize }} aria-hidden="true" />
                  <span style={{ fontSize: bar.labelSize }}>{item.label}</span>
                </span>
              </IonButton>
            ))}
            <MyDayBarItem t={state.t} iconSize={bar.iconSize} labelSize={bar.labelSize} />
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/**
 * A component of its own because each card needs its own press timer, and hooks cannot be called
 * inside the list's `map`.
 */
function HomeCard({ entry: e, state }: { entry: HomeEntry; state: MyHomeState }) {
  // The handlers wait for neither promise, so a failed delete or open is caught here instead of
  // ending as an unhandled rejection.
  const report = (err: unknown) => state.t.reportUncaught(err);
  // A tap opens an order's page; a message entry keeps only its long press.
  const press = useLongPress(() => void state.delete(e.id, e.bookedFrom).catch(report), e.isMessage ? undefined : () => void state.openOrder(e.id).catch(report));
  return (
    <IonCard className="home-card" data-testid="home-entry" data-id={e.id} data-kind={e.isMessage ? 'message' : 'order'} {...press}>
      <IonItem lines="none">
        <IonIcon slot="start" icon={iconFor(e.icon.name)} style={{ color: strongTone(e.icon.color), fontSize: 24 } as CSSProperties} aria-hidden="true" />
        <IonLabel className="home-entry-text">
          <span className="home-entry-title">{e.title}</span>
          <span className="home-entry-subtitle">{e.subtitle}</span>
        </IonLabel>
        <IonNote slot="end" className="home-entry-time">
          {e.trailing}
        </IonNote>
      </IonItem>
    </IonCard>
  );
}
