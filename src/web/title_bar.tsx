import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { iconFor } from './icons';

/** The title bar of a page opened above the login screen: its colour, its title and the back arrow. */
export function PageTitleBar({ title, colour, onBack }: { title: string; colour: string; onBack(): void }) {
  return (
    <IonHeader>
      <IonToolbar className="terminal-titlebar" style={{ '--background': colour } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton data-testid="back-button" aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={iconFor('arrow-back')} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
