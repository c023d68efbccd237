/*
 * Draws one order as a column of link buttons above a box of labelled values. The outer component
 * decides from the route arguments whether there is an order; the inner one creates the controller
 * and renders its snapshot. Data comes down as ready-made texts, colours and links, while presses
 * go back as calls on the controller. The view keeps no order state of its own, so a change in the
 * store shows once the controller publishes.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { call, navigate } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { OrderPageState, type OrderPageArgs, type OrderPageSnapshot } from './order_page';
import { Colours } from './snapshot';

/**
 * Keyed by the icon names the controller's actions carry: 'call' for the dialler, 'navigate' for
 * both places. The type accepts any string, so a new name without an entry here compiles and
 * yields undefined.
 */
const ICONS: Record<string, string> = { call, navigate };

const box: CSSProperties = { background: Colours.white, borderRadius: 4, margin: 8, padding: '4px 12px', boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)' };
const label: CSSProperties = { color: Colours.grey800, fontSize: 14, fontWeight: 'bold', margin: '8px 0 0' };
const buttons: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, margin: '8px 8px 16px' };

/**
 * The order page, pushed over the home screen by a tap on an order. Opened by its
 * address there is no order to show: the title bar's back arrow is all it has.
 */
export default function OrderPage({ t, args, pop, pageKey, active }: PageProps) {
  // The cast checks nothing. Undefined is the one case handled below; anything else must hold an
  // order, since the controller's constructor reads it at once.
  const page = args as OrderPageArgs | undefined;
  return (
    <IonPage data-testid="order-page">
      {page === undefined ? (
        <>
          <PageTitleBar title="" colour={t.bIsHalvox ? Colours.green700 : Colours.blue} onBack={() => pop(undefined)} />
          <IonContent className="terminal-page" />
        </>
      ) : (
        // Each opening shows its own order afresh.
        <OrderPageContent key={pageKey} t={t} page={page} pop={pop} active={active} />
      )}
    </IonPage>
  );
}

/**
 * A component of its own because hooks may not be called conditionally and the controller cannot
 * be built without an order.
 */
function OrderPageContent({ t, page, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'> & { page: OrderPageArgs }) {
  const [state, snap] = useController<OrderPageSnapshot, OrderPageState>(() => new OrderPageState(t, page, () => pop(undefined)), active);
  // Built at each render since family and size come from the snapshot: a screen scale of 1.5 gives
  // 30 pixels, while the labels stay at 14. 'pre-line' keeps the line breaks inside a value.
  const value: CSSProperties = { color: Colours.black, fontFamily: `'${snap.valueFont.family}', 'Comic Sans MS', cursive`, fontSize: snap.valueFont.size, whiteSpace: 'pre-line', overflowWrap: 'anywhere', margin: '0 0 8px' };
  // A press hands over the action's kind, not its link, so the controller opens the link its
  // current snapshot holds for that kind, or does nothing if that action has gone.
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => state.back()} />
      <IonContent className="terminal-page" style={{ '--background': snap.background } as CSSProperties}>
        {snap.actions.length > 0 && (
          <div style={buttons}>
            {snap.actions.map((a) => (
              <IonButton
                key={a.kind}
                expand="block"
                color="light"
                className="order-action"
                data-testid={`order-action-${a.kind}`}
                data-url={a.url}
                style={{ textTransform: 'none', fontSize: 18 }}
                onClick={() => void state.open(a.kind).catch((e: unknown) => t.reportUncaught(e))}
              >
                <IonIcon slot="start" icon={ICONS[a.icon]} aria-hidden="true" />
                {a.label}
                {a.detail !== undefined && (
                  <span dir="auto" data-testid={`order-action-${a.kind}-detail`} style={{ marginLeft: 8, opacity: 0.75, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                    {a.detail}
                  </span>
                )}
              </IonButton>
            ))}
          </div>
        )}
        <div style={box}>
          {snap.fields.map((f) => (
            <div key={f.key} data-testid="order-field" data-key={f.key}>
              <div style={label} className="order-label">
                {f.label}
              </div>
              <div style={value} className="order-value">
                {f.text}
              </div>
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}
