import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { lazy, startTransition, Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import type { Terminal } from '../main_state';
import type { WebPlatform } from '../platform/web';
import { LoadingPage } from '../ui/loading.view';
import { ACCEPT_ROUTE } from '../model/message/order_offer';
import { loginFormOf } from '../ui/login_screen_state';
import { Listeners } from '../util/disposables';
import { afterForm } from './after_form';
import { ViewErrorBoundary } from './error_boundary';
import { followLocale } from './locale_manifest';
import { NightScreen } from './night_screen';
import { PagesBridge, RoutePage } from './pages_bridge';
import { fetchView, pageViewsOf, ROUTE_VIEWS } from './pages';
import './theme.css';

// Alerts and toasts are not needed for the first drawing; their Ionic parts load once the first screen is up.
const ScreensHost = lazy(async () => ({ default: (await import('./screens_host')).ScreensHost }));

void fetchView('/');

setupIonicReact({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false });

/**
 * Whether the root screen may show the login screen yet; the application shell decides
 * (`MyAppState`: `subscribe` and `isReady`); until then the loading page shows.
 */
export type Readiness = { subscribe(fn: () => void): () => void; isReady(): boolean };

type AppProps = {
  t: Terminal;
  platform: WebPlatform;
  readiness: Readiness;
  /** Called once React has put the first screen into the page. */
  onDrawn?: () => void;
};

/**
 * The root of the screens: theme by edition, localisation, the router with the
 * routes "/" (loading page, then the login screen), "/about", "/download" and
 * "/accept", the pages bridge to the screens port, and the alerts and toasts.
 */
export function App({ t, platform, readiness, onDrawn }: AppProps) {
  const screens = platform.screens;
  useLayoutEffect(() => onDrawn?.(), [onDrawn]);
  // Dialogs asked for before then wait in the screens port and show when the host comes.
  const [firstScreenUp] = useState(() => new Latch());
  const onUp = firstScreenUp.release;
  // The page speaks the driver's language: screen readers, the browser's own texts and the
  // installed app's name and description follow it, and follow a change of it.
  useEffect(() => {
    const localisation = platform.localisation;
    const follow = () => followLocale(document, localisation.locale());
    follow();
    return localisation.onChange(follow);
  }, [platform]);
  return (
    <IonApp className={t.bIsHalvox ? 'edition-main' : 'edition-other'}>
      <NightScreen t={t} />
      <ViewErrorBoundary t={t}>
        <IonReactHashRouter>
          <PagesBridge screens={screens} />
          <IonRouterOutlet>
            <Route path="/" element={<RootScreen t={t} readiness={readiness} onUp={onUp} />} />
            {Object.keys(ROUTE_VIEWS)
              .filter((route) => route !== '/')
              .map((route) => (
                <Route key={route} path={route} element={<RoutePage t={t} screens={screens} route={route} />} />
              ))}
          </IonRouterOutlet>
        </IonReactHashRouter>
      </ViewErrorBoundary>
      <ScreensHostOnceUp screens={screens} up={firstScreenUp} />
    </IonApp>
  );
}

/** Opens once and stays open; its listeners hear the opening. */
class Latch {
  private opened = false;
  private readonly opening = new Listeners();
  isOpen = (): boolean => this.opened;
  subscribe = (fn: () => void): (() => void) => this.opening.listen(fn);
  release = (): void => {
    if (this.opened) return;
    this.opened = true;
    this.opening.emit();
  };
}

/** The alerts and toasts once the first screen is up; their coming draws nothing else again. */
function ScreensHostOnceUp({ screens, up }: { screens: WebPlatform['screens']; up: Latch }) {
  const isUp = useSyncExternalStore(up.subscribe, up.isOpen);
  return isUp ? (
    <Suspense fallback={null}>
      <ScreensHost screens={screens} />
    </Suspense>
  ) : null;
}

/**
 * Whether the shell is ready, which it becomes once and stays. A change after the first
 * drawing draws the login form as a transition, in slices, rather than in one long task.
 */
function useReady(readiness: Readiness): boolean {
  // Ready at once when the screens are drawn for a ready shell: the form is then the router's
  // first page, with no loading page drawn before it.
  const [ready, setReady] = useState(readiness.isReady);
  useEffect(() => {
    const check = () => {
      if (readiness.isReady()) startTransition(() => setReady(true));
    };
    check();
    return readiness.subscribe(check);
  }, [readiness]);
  return ready;
}

function RootScreen({ t, readiness, onUp }: { t: Terminal; readiness: Readiness; onUp: () => void }) {
  const ready = useReady(readiness);
  // Once the first screen is drawn, the others load, the offer's first (an offer must not wait
  // for its screen's code), and the alerts and toasts come up: not before, where their code
  // would share a slow phone's network and processor with the form's drawing.
  useEffect(() => {
    if (!ready) return;
    return afterForm(() => {
      const routes = Object.keys(ROUTE_VIEWS).sort((a, b) => Number(b === ACCEPT_ROUTE) - Number(a === ACCEPT_ROUTE));
      for (const route of routes) void pageViewsOf(t).preload(route);
      onUp();
    });
  }, [ready, t, onUp]);
  if (!ready) return <LoadingPage />;
  const Login = pageViewsOf(t).viewFor('/');
  return (
    <Suspense fallback={<LoadingPage />}>
      {/* The root screen's argument is its controller, made by the application shell. */}
      <Login t={t} args={loginFormOf(t)} pop={() => {}} />
    </Suspense>
  );
}

/**
 * Draws the screens of a started terminal into `container`. No StrictMode: a screen's
 * `initState` and `dispose` start and end its timers and its answers to the central
 * once each, and StrictMode's trial mount would run them twice.
 */
export async function renderApp(container: HTMLElement, props: AppProps): Promise<void> {
  // The first screen's code was fetched at load; the first drawing waits for it to be known
  // here, so the form is drawn without suspending (a suspended first screen shows only after
  // React's delayed reveal of its fallback, hundreds of milliseconds later).
  await pageViewsOf(props.t).preload('/');
  const root = createRoot(container);
  // As a transition React draws the first screen in slices and lets the browser in between
  // (input, fetches, painting the boot page), rather than in one long task on a slow phone.
  startTransition(() => root.render(<App {...props} />));
}
