/*
 * Draws a bare page with the route's name and the terminal's version when `PageViews.viewFor`
 * finds no view file for a route; its button closes the page through `pop`, without a result.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageProps } from './page_props';

/** Stands in for a screen whose view is not part of this build yet. */
export function PlaceholderPage({ t, args, pop, route }: PageProps & { route: string }) {
  // Decides whether Close is drawn: '/' without arguments is the root, with no page below to
  // return to, while '/about' gets the button even when its arguments are undefined, as when
  // opened by its address.
  const pushed = args !== undefined || route !== '/';
  return (
    <IonPage data-testid="placeholder-page" data-route={route}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{route === '/' ? `${t.platform.localisation.t('Login')}` : route}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding terminal-page">
        <p>
          {route === '/' ? 'The login screen' : `The screen ${route}`} is not part of this build yet. Version {t.appVersion}.
        </p>
        {pushed && <IonButton onClick={() => pop(undefined)}>{t.platform.localisation.t('Close')}</IonButton>}
      </IonContent>
    </IonPage>
  );
}
