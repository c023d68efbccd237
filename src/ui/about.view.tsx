/*
 * Draws the about page's snapshot as a title bar over one column, choosing an element for each
 * item by its `kind`. The outer component supplies the frame and the key, the inner one takes the
 * controller and its snapshot from `useController`. Taps on the version line go back to the
 * controller, which may publish fresh values to draw.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { AboutPageState, type AboutItem, type AboutSnapshot } from './about';
import { CircleImage } from './circle_image.view';

/** The about page (`AboutPage`): version, login data and, outside the main edition, device diagnostics. */
export default function AboutPage({ t, pop, pageKey, active }: PageProps) {
  return (
    <IonPage data-testid="about-page">
      {/* Each opening of the page starts afresh. */}
      <AboutPageContent key={pageKey} t={t} pop={pop} active={active} />
    </IonPage>
  );
}

function AboutPageContent({ t, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'>) {
  const [state, snap] = useController<AboutSnapshot, AboutPageState>(() => new AboutPageState(t), active);
  // The index can serve as key because the controller lists the same kinds in the same order each
  // time.
  const item = (it: AboutItem, i: number) => {
    switch (it.kind) {
      case 'gap':
        return <div key={i} style={{ height: it.height }} />;
      case 'logo':
        return <CircleImage key={i} asset={it.asset} width={it.width} height={it.height} />;
      case 'version':
        return (
          // A plain line to look at, but a tap target all the same: as large as a button, and reached by the keyboard too.
          <p
            key={i}
            className="about-line about-version"
            data-testid="about-version"
            role="button"
            tabIndex={0}
            onClick={() => state.onVersionTap()}
            onKeyDown={(e) => {
              // A paragraph, unlike a real button, fires no click for Enter or Space, so both keys
              // are handled here.
              if (e.key === 'Enter' || e.key === ' ') state.onVersionTap();
            }}
          >
            {it.text}
          </p>
        );
      case 'row':
        // The texts carry their own commas: 'V: 7' and ',D: 3' join to 'V: 7,D: 3', and an empty
        // list leaves an empty paragraph.
        return (
          <p key={i} className="about-line" data-testid="about-row">
            {it.texts.join('')}
          </p>
        );
      case 'divider':
        return <hr key={i} className="about-divider" />;
      case 'text':
        return (
          <p key={i} className="about-line" data-testid="about-text" style={it.maxLines === undefined ? undefined : ({ WebkitLineClamp: it.maxLines } as CSSProperties)}>
            {it.text}
          </p>
        );
    }
  };
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => pop(undefined)} />
      <IonContent style={{ '--background': snap.background } as CSSProperties}>
        <div className="about-column">{snap.items.map(item)}</div>
      </IonContent>
    </>
  );
}
