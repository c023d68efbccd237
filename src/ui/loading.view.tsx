import { IonContent, IonPage } from '@ionic/react';

/** The start-up page, shown until the terminal is ready (the same look as the boot page in index.html). */
export function LoadingPage() {
  return (
    <IonPage data-testid="loading-page">
      <IonContent className="loading-page">
        <div className="loading-centre">
          <div className="loading-ring" role="progressbar" aria-label="Loading" />
          <p />
          <p />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoadingPage;
