import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { iconFor } from './icons';
import { strongTone } from './tones';

/** The title bar of a page opened above the login screen: its colour, its title and the back arrow. */
export function PageTitleBar({ title, colour, onBack }: { title: string; colour: string; onBack(): void }) {
  return (
    <IonHeader>
      <IonToolbar className="terminal-titlebar" style={{ '--background': strongTone(colour) } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton data-testid="back-button" aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={iconFor('arrow-back')} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
