import { IonContent, IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { ExtrasMenuEntries } from '../web/extras_menu';
import { iconFor } from '../web/icons';
import { IonItem, IonLabel, IonList, IonMenu } from '../web/late_elements';
import { CircleImage } from './circle_image.view';
import type { LoginSnapshot, MyLoginFormState } from './login_screen_state';

const LOGO = 'assets/kelvostrad-wheel.png';

/**
 * The login form's side menu, in a chunk of its own: the form draws it at the driver's first
 * touch or key press, or when the controller opens it, so neither its code nor its elements
 * come before the form. Opens and closes as the controller's snapshot says.
 */
export default function LoginMenu({ state, snap }: { state: MyLoginFormState; snap: LoginSnapshot }) {
  const menu = useRef<HTMLIonMenuElement>(null);
  useEffect(() => {
    const el = menu.current;
    if (el === null) return;
    void el.isOpen().then((open) => {
      if (open !== snap.menu.open) void (snap.menu.open ? el.open() : el.close());
    });
  }, [snap.menu.open]);
  return (
    <IonMenu ref={menu} contentId="login-content" swipeGesture={false} data-testid="side-menu" onIonDidOpen={() => state.setMenuOpen(true)} onIonDidClose={() => state.setMenuOpen(false)}>
      <IonContent className="side-menu">
        <div className="side-menu-header">
          <CircleImage asset={LOGO} width={400} height={100} />
          <p>{snap.menu.header}</p>
        </div>
        <IonList lines="full" className="side-menu-list">
          {snap.menu.entries.map((e) => (
            <IonItem key={e.id} button detail={false} data-testid={`menu-${e.id}`} onClick={() => void state.onMenuEntry(e.id).catch((err: unknown) => state.t.reportUncaught(err))}>
              <IonLabel>{e.title}</IonLabel>
              <IonIcon slot="end" icon={iconFor(e.icon)} className="side-menu-icon" aria-hidden="true" />
            </IonItem>
          ))}
          <ExtrasMenuEntries t={state.t} closeMenu={() => state.setMenuOpen(false)} />
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
