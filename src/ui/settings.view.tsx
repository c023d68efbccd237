/*
 * Renders the settings as rows of buttons, one row per setting, and sends each press to the
 * controller. The outer component supplies the page frame, the inner one holds the controller, and
 * a generic row draws both the three-way and the on/off settings. Rows keep no state: the filled
 * button follows the snapshot.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import '../web/extras_pages.css';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { SettingsPage, type SettingsSnapshot } from './settings';

/** The Settings page, opened from the side menu above the login form. */
export default function SettingsView({ t, pop, pageKey, active }: PageProps) {
  // A new page key remounts the content, which then starts with fresh component state.
  return (
    <IonPage data-testid="settings-page">
      <SettingsContent key={pageKey} t={t} pop={pop} active={active} />
    </IonPage>
  );
}

type Choice<V> = { value: V; label: string };

/** One setting: its name and a button per value, the chosen one filled (the toolkit's buttons only, nothing more to load). */
function ChoiceRow<V extends string | boolean>({ id, label, value, options, choose }: { id: string; label: string; value: V; options: Choice<V>[]; choose(v: V): void }) {
  // The value is turned into a string for the key and the test id, as React does not take a
  // boolean key: `true` in the row 'read-aloud' gives 'read-aloud-true'. Pressing the button
  // already chosen calls `choose` again.
  return (
    <div className="extras-setting" role="group" aria-labelledby={`${id}-label`} data-testid={`setting-${id}`}>
      <p className="extras-setting-label" id={`${id}-label`}>
        {label}
      </p>
      <div className="extras-choices">
        {options.map((o) => (
          <IonButton
            key={String(o.value)}
            className={o.value === value ? 'extras-choice extras-choice-on' : 'extras-choice'}
            data-testid={`${id}-${String(o.value)}`}
            fill={o.value === value ? 'solid' : 'outline'}
            aria-pressed={o.value === value}
            onClick={() => choose(o.value)}
          >
            {o.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

function SettingsContent({ t, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'>) {
  const [state, snap] = useController<SettingsSnapshot, SettingsPage>(() => new SettingsPage(t), active);
  // Shared by the three rows, whose presses do not wait for the setter's promise; without it a
  // failed change would be an unhandled rejection.
  const report = (e: unknown) => t.reportUncaught(e);
  // Off comes first, so it is the first button in both on/off rows. The words come translated from
  // the snapshot.
  const onOff: Choice<boolean>[] = [
    { value: false, label: snap.off },
    { value: true, label: snap.on },
  ];
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => pop(undefined)} />
      <IonContent className="terminal-page extras-page">
        <div className="extras-settings">
          <ChoiceRow id="night" label={snap.night.label} value={snap.night.value} options={snap.night.options} choose={(v) => void state.setNight(v).catch(report)} />
          <ChoiceRow id="read-aloud" label={snap.readAloud.label} value={snap.readAloud.value} options={onOff} choose={(v) => void state.setReadAloud(v).catch(report)} />
          <ChoiceRow id="my-day-on-home" label={snap.myDayOnHome.label} value={snap.myDayOnHome.value} options={onOff} choose={(v) => void state.setMyDayOnHome(v).catch(report)} />
        </div>
      </IonContent>
    </>
  );
}
