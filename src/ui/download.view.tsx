/*
 * Draws the download page from the snapshots of `DownloadPageState`. The outer component only keys
 * the content; the inner one obtains the controller, draws from `snap` and calls `startDownload`
 * on a press. Progress comes back as further snapshots.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import { iconFor } from '../web/icons';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { DownloadPageState, type DownloadPageSnapshot } from './download';

/** The download page (`DownloadPage`): versions on offer, a button per release, the progress of a download. */
export default function DownloadPage({ t, pop, pageKey, active }: PageProps) {
  // A changed `pageKey` makes React mount new content, so version texts and progress of an earlier
  // opening are not carried over.
  return (
    <IonPage data-testid="download-page">
      {/* Each opening of the page starts afresh. */}
      <DownloadPageContent key={pageKey} t={t} pop={pop} active={active} />
    </IonPage>
  );
}

function DownloadPageContent({ t, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'>) {
  const [state, snap] = useController<DownloadPageSnapshot, DownloadPageState>(() => new DownloadPageState(t), active);
  // `test` picks the package to fetch as well as the test id. The colour is passed as a custom
  // property because Ionic's button paints its background inside its shadow root.
  const release = (test: boolean, label: string, colour: string) => (
    <IonButton className="download-button" data-testid={test ? 'download-test' : 'download-normal'} style={{ '--background': colour } as CSSProperties} onClick={() => state.startDownload(test)}>
      <span className="download-button-inner">
        <IonIcon icon={iconFor('cloud-download')} aria-hidden="true" />
        <span>{label}</span>
      </span>
    </IonButton>
  );
  const divider = (show: boolean) => <div className={show ? 'download-divider' : 'download-gap'} />;
  // `view` is tested first because `showButtons` is already true during the check, while the
  // version texts are still empty. With `superuser` 0, `testLabel` is undefined and only the
  // normal button appears; a running download removes both.
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => pop(undefined)} />
      <IonContent className="download-content" data-view={snap.view} style={{ '--background': snap.background } as CSSProperties}>
        {snap.view === 'checking' ? (
          <div className="download-checking" data-testid="download-status">
            {snap.status}
          </div>
        ) : (
          <div className="download-column">
            <p className="download-status" data-testid="download-status" role="status">
              {snap.status}
            </p>
            {divider(snap.showButtons)}
            <p className="download-your-version">{snap.yourVersion}</p>
            {divider(snap.showButtons)}
            {snap.showButtons && release(false, snap.normalLabel, '#4caf50')}
            {divider(snap.showButtons)}
            {snap.showButtons && snap.testLabel !== undefined && release(true, snap.testLabel, '#f44336')}
            <div className="download-end" />
          </div>
        )}
      </IonContent>
    </>
  );
}
