// The side menu's own entries beside the described ones, drawn with the menu after the form.
import { IonIcon } from '@ionic/react';
import { settingsSharp, statsChart } from 'ionicons/icons';
import type { Terminal } from '../main_state';
import { MY_DAY_ROUTE, SETTINGS_ROUTE } from '../ui/settings';
import { openPage } from './extras';
import { IonItem, IonLabel } from './late_elements';

/** "Settings" and "My day" in the login form's side menu, under its described entries. */
export function ExtrasMenuEntries({ t, closeMenu }: { t: Terminal; closeMenu(): void }) {
  const entries = [
    { id: 'settings', title: t.platform.localisation.t('Settings'), icon: settingsSharp, route: SETTINGS_ROUTE },
    { id: 'my-day', title: t.platform.localisation.t('My day'), icon: statsChart, route: MY_DAY_ROUTE },
  ];
  return (
    <>
      {entries.map((e) => (
        <IonItem
          key={e.id}
          button
          detail={false}
          data-testid={`menu-${e.id}`}
          onClick={() => {
            closeMenu();
            openPage(t, e.route);
          }}
        >
          <IonLabel>{e.title}</IonLabel>
          <IonIcon slot="end" icon={e.icon} className="side-menu-icon" aria-hidden="true" />
        </IonItem>
      ))}
    </>
  );
}
