import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { createContext, memo, useContext, useLayoutEffect, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import { iconFor } from '../web/icons';
import { useOfferWatch } from '../web/extras';
import type { PageProps } from '../web/pages';
import { useController } from '../web/use_controller';
import { AcceptScreenState, type AcceptResult, type AcceptScreenArgs, type AcceptSnapshot } from './accept_screen';

/** The smallest size of the fields' text. */
const MIN_FIELD_TEXT = 20;

/**
 * The order offer screen (`AcceptScreen`), pushed over the current screen with the
 * offered order and its seconds; it pops with the driver's answer. The browser's back
 * action never reaches it: the root's back guard refuses it while the offer is up.
 */
export default function AcceptScreen(props: PageProps) {
  // The page's frame is drawn once: each push only hands the offer in through the context.
  const frame = useMemo(
    () => (
      <IonPage data-testid="accept-screen">
        {/* The content outlives each offer: the toolkit shows a kept page at once only when its content is drawn already. */}
        <IonContent className="terminal-page accept-content">
          <PushedOffer />
        </IonContent>
      </IonPage>
    ),
    [],
  );
  return <PageOf.Provider value={props}>{frame}</PageOf.Provider>;
}

const PageOf = createContext<PageProps | undefined>(undefined);

function PushedOffer() {
  const { t, args, pop, active } = useContext(PageOf)!;
  const offer = args as AcceptScreenArgs | undefined;
  // Opened by its address there is no offer to answer. Each offer gets a controller of its own in the
  // elements of the one before, so showing it is only a redraw.
  return offer === undefined ? null : <Offer t={t} offer={offer} pop={pop} active={active} />;
}

function Offer({ t, offer, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'> & { offer: AcceptScreenArgs }) {
  const watch = useOfferWatch(t, offer);
  const [state, snap] = useController<AcceptSnapshot, AcceptScreenState>(() => watch.attach(new AcceptScreenState(t, offer, watch.pop((r?: AcceptResult) => pop(r)))), active, offer);
  // The buttons answer for the offer up now; the next offer's controller takes them over without their being drawn again.
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
  }, [state]);
  return <OfferBody t={t} current={current} snap={snap} />;
}

type BodyProps = { t: PageProps['t']; current: RefObject<AcceptScreenState>; snap: AcceptSnapshot };

/** Equal plain data (the snapshot's texts, numbers and their lists and groups). */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => sameData(x[k], y[k]));
}

const WARNING_ICON = <IonIcon slot="start" icon={iconFor('warning')} aria-hidden="true" />;
const ACCEPT_ICON = <IonIcon slot="start" icon={iconFor('checkmark-circle')} aria-hidden="true" />;
const DENY_ICON = <IonIcon slot="start" icon={iconFor('close-circle')} aria-hidden="true" />;

/** One of the offer's fields, drawn again only when its text or look changes. */
const Field = memo(function Field({ label, text, style }: { label: string; text: string; style: CSSProperties }) {
  return <IonInput readonly className="accept-field" data-testid="accept-field" label={label} labelPlacement="stacked" fill="solid" value={text} style={style} />;
});

/**
 * The screen's elements, drawn again only when what they show changes: the start of an
 * offer publishes what its first drawing already showed, and that costs no second pass.
 */
const OfferBody = memo(function OfferBody({ t, current, snap }: BodyProps) {
  const { background, text } = snap.fieldColours;
  const { family, size } = snap.fieldFont;
  // What did not change is handed over as the same elements: the toolkit's parts are not written again.
  const header = useMemo(
    () => (
      <IonButton expand="block" className="accept-header" data-testid="accept-title" style={{ '--background': snap.headerColour } as CSSProperties}>
        {WARNING_ICON}
        {snap.title}
      </IonButton>
    ),
    [snap.headerColour, snap.title],
  );
  const buttons = useMemo(() => {
    const report = (e: unknown) => t.reportUncaught(e);
    return (
      <div className="accept-buttons">
        <IonButton className="accept-accept" data-testid="accept-button" onClick={() => void current.current.pressAccept().catch(report)}>
          {ACCEPT_ICON}
          {snap.acceptLabel}
        </IonButton>
        <IonButton className="accept-deny" data-testid="deny-button" disabled={!snap.denyEnabled} onClick={() => void current.current.pressDeny().catch(report)}>
          {DENY_ICON}
          {snap.denyLabel}
        </IonButton>
      </div>
    );
  }, [t, current, snap.acceptLabel, snap.denyLabel, snap.denyEnabled]);
  const fieldStyle = useMemo(
    () =>
      ({
        '--background': background,
        '--color': text,
        fontFamily: `'${family}', cursive`,
        // Read at arm's length: never below 20, however small the screen's scale makes it.
        fontSize: Math.max(size, MIN_FIELD_TEXT),
      }) as CSSProperties,
    [background, text, family, size],
  );
  return (
    <>
      {header}
      {buttons}
      <div className="accept-fields">
        {snap.fields.map((f) => (
          <Field key={f.label} label={f.label} text={f.text} style={fieldStyle} />
        ))}
      </div>
      <div
        className="accept-progress"
        role="progressbar"
        aria-label={t.platform.localisation.t('Time left to answer')}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={snap.progress}
        aria-valuetext={snap.secondsLeftText}
        data-testid="accept-progress"
      >
        <div className="accept-progress-left" style={{ width: `${snap.progress * 100}%` }} />
      </div>
      <p className="accept-seconds" data-testid="seconds-left" data-seconds={snap.secondsLeft}>
        {snap.secondsLeftText}
      </p>
    </>
  );
}, (a, b) => a.t === b.t && a.current === b.current && sameData(a.snap, b.snap));
