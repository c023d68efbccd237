import { IonContent, IonItem, IonLabel, IonList, IonPage, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import type { NightSetting } from '../model/extra_settings';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { SettingsPage, type SettingsSnapshot } from './settings';

/** The Settings page, opened from the side menu above the login form. */
export default function SettingsView({ t, pop, pageKey, active }: PageProps) {
  return (
    <IonPage data-testid="settings-page">
      <SettingsContent key={pageKey} t={t} pop={pop} active={active} />
    </IonPage>
  );
}

function SettingsContent({ t, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'>) {
  const [state, snap] = useController<SettingsSnapshot, SettingsPage>(() => new SettingsPage(t), active);
  const report = (e: unknown) => t.reportUncaught(e);
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => pop(undefined)} />
      <IonContent className="terminal-page extras-page">
        <IonList className="extras-list" lines="full">
          <IonItem className="extras-item">
            <IonLabel id="night-label">{snap.night.label}</IonLabel>
          </IonItem>
          <IonSegment
            className="extras-segment"
            data-testid="setting-night"
            aria-labelledby="night-label"
            value={snap.night.value}
            onIonChange={(e) => void state.setNight(String(e.detail.value) as NightSetting).catch(report)}
          >
            {snap.night.options.map((o) => (
              <IonSegmentButton key={o.value} value={o.value} data-testid={`night-${o.value}`}>
                <IonLabel>{o.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonItem className="extras-item">
            <IonToggle data-testid="setting-read-aloud" checked={snap.readAloud.value} onIonChange={(e) => void state.setReadAloud(e.detail.checked).catch(report)}>
              {snap.readAloud.label}
            </IonToggle>
          </IonItem>
          <IonItem className="extras-item">
            <IonToggle data-testid="setting-my-day-on-home" checked={snap.myDayOnHome.value} onIonChange={(e) => void state.setMyDayOnHome(e.detail.checked).catch(report)}>
              {snap.myDayOnHome.label}
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
