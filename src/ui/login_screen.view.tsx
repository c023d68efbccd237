import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { lazy, startTransition, Suspense, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { onNextGesture } from '../platform/web/gesture';
import { afterForm } from '../web/after_form';
import { useDayRecorder } from '../web/extras';
import { iconFor } from '../web/icons';
import { strongTone } from '../web/tones';
import type { PageProps } from '../web/pages';
import { useLatestSnapshot } from '../web/use_controller';
import { CircleImage } from './circle_image.view';
import { LoadingPage } from './loading.view';
import { loginFormOf, type FieldName, type LoginField, type LoginSnapshot, type MyLoginFormState } from './login_screen_state';

const LOGO = 'assets/kelvostrad-wheel.png';
type InputEl = { setFocus(): Promise<void>; contains(n: Node | null): boolean; value?: string | number | null };
type Inputs = Partial<Record<FieldName, InputEl | null>>;

// The side menu and the home screen come after the form, with their Ionic elements: fetched
// once the form is up, so that the driver's first tap on the menu button finds the menu in.
const loadMenu = () => import('./login_menu.view');
type LoginMenuView = Awaited<ReturnType<typeof loadMenu>>['default'];
const loadHome = () => import('./main_screen_halvox.view');
const MyHomeHalvox = lazy(async () => ({ default: (await loadHome()).MyHomeHalvox }));

/**
 * The login screen (`LoginScreen`): the form with its side menu, the waiting page, or
 * the home screen in place of the form while the driver is logged in. The root route
 * hands it the login controller; without one (start-up not through) it shows the
 * loading page.
 */
export default function LoginScreenPage({ t, args }: PageProps) {
  const state = (args as MyLoginFormState | undefined) ?? loginFormOf(t);
  return state === undefined ? <LoadingPage /> : <LoginScreen state={state} />;
}

export function LoginScreen({ state }: { state: MyLoginFormState }) {
  const snap = useLatestSnapshot(state);
  useDayRecorder(state.t, state);
  // A rotation or a resized window lays the form out again.
  useEffect(() => {
    const onResize = () => state.onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);
  const scale = { '--terminal-screen-scale': String(snap.screenScale) } as CSSProperties;
  return (
    <IonPage data-testid="login-screen" data-view={snap.view} style={scale}>
      {snap.view === 'home' && snap.home !== undefined ? (
        // The waiting page stays up until the home screen's code is in.
        <Suspense fallback={<WaitingPage waiting={snap.waiting} />}>
          <MyHomeHalvox state={snap.home} />
        </Suspense>
      ) : snap.view === 'waiting' ? (
        <WaitingPage waiting={snap.waiting} />
      ) : (
        <LoginForm state={state} snap={snap} />
      )}
    </IonPage>
  );
}

function WaitingPage({ waiting }: { waiting: LoginSnapshot['waiting'] }) {
  return (
    <IonContent style={{ '--background': strongTone(waiting.background) } as CSSProperties}>
      <div className="waiting-page" data-testid="waiting-page" role="status">
        {waiting.text}
      </div>
    </IonContent>
  );
}

function LoginForm({ state, snap }: { state: MyLoginFormState; snap: LoginSnapshot }) {
  const inputs = useRef<Inputs>({});

  // The controller decides where the focus goes; no focus closes the keyboard.
  useEffect(() => {
    const name = snap.focused;
    if (name !== undefined) {
      void inputs.current[name]?.setFocus();
    } else {
      const active = document.activeElement;
      if (active instanceof HTMLElement && Object.values(inputs.current).some((el) => el?.contains(active))) active.blur();
    }
  }, [snap.focused]);

  // The side menu is drawn at the driver's first touch or key press, or when it is to open:
  // hidden until then, it need not cost a slow phone a long task just as the form shows.
  // Its code is fetched once the form is painted; a touch before it is in draws it when it comes.
  const [gestured, setGestured] = useState(false);
  const [LoginMenu, setLoginMenu] = useState<{ view: LoginMenuView }>();
  useEffect(() => {
    let live = true;
    const fetchMenu = () => loadMenu().then((m) => live && setLoginMenu({ view: m.default }), () => {});
    // Once the form is painted: nothing of theirs comes before it.
    const cancel = afterForm(() => {
      void fetchMenu();
      void loadHome().catch(() => {});
    });
    // A fetch that failed is tried again at the touch.
    const stop = onNextGesture(window, () => {
      void fetchMenu();
      startTransition(() => setGestured(true));
    });
    return () => {
      live = false;
      cancel();
      stop();
    };
  }, []);
  const menuDrawn = (gestured || snap.menu.open) && LoginMenu !== undefined;

  const field = (f: LoginField) => <FormField key={f.name === 'password' ? `password-${snap.passwordGeneration}` : f.name} field={f} state={state} inputs={inputs.current} />;
  const fields = snap.fields.map(field);
  const button = (
    <div className="login-button-row" aria-busy={snap.loginButton.busy} data-busy={snap.loginButton.busy}>
      <IonButton
        data-testid="login-button"
        className="login-button"
        style={{ '--background': strongTone(snap.loginButton.background), fontSize: snap.loginButton.labelSize } as CSSProperties}
        onClick={() => state.onLoginPressed()}
      >
        {snap.loginButton.label}
        {snap.loginButton.busy ? <IonSpinner slot="end" name="crescent" color="light" data-testid="login-spinner" aria-hidden="true" /> : <IonIcon slot="end" icon={iconFor('play')} aria-hidden="true" />}
      </IonButton>
      <div className="login-button-gap" />
    </div>
  );
  const lines = (
    <>
      {snap.statusLine !== undefined && (
        <div className="login-line login-status" data-testid="status-line" role="alert">
          {snap.statusLine}
        </div>
      )}
      <div className="login-line login-positioning" data-testid="positioning-line" style={{ background: snap.positioningLine.background }}>
        {snap.positioningLine.text}
      </div>
    </>
  );

  return (
    <>
      {menuDrawn && <LoginMenu.view state={state} snap={snap} />}
      <IonHeader>
        <IonToolbar style={{ '--background': strongTone(snap.titleBarColor) } as CSSProperties} className="terminal-titlebar">
          <IonButtons slot="start">
            <IonButton data-testid="menu-button" aria-label="Menu" onClick={() => state.setMenuOpen(true)}>
              <IonIcon slot="icon-only" icon={iconFor('menu')} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{snap.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent id="login-content" className="terminal-page login-content">
        {snap.layout === 'portrait' ? (
          <div className="login-form login-portrait" data-testid="login-form" data-layout="portrait">
            <CircleImage asset={LOGO} width={400} height={100} />
            {fields}
            {button}
            {lines}
          </div>
        ) : (
          <div className="login-form login-landscape" data-testid="login-form" data-layout="landscape">
            <div className="login-landscape-fields">{fields}</div>
            <div className="login-landscape-side">
              <CircleImage asset={LOGO} width={400} height={100} />
              {button}
              {lines}
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

function FormField({ field: f, state, inputs }: { field: LoginField; state: MyLoginFormState; inputs: Inputs }) {
  const onInput = (el: { value?: string | number | null }, text: string) => {
    // A dropped character (typed or pasted) must leave the field too, not only the controller.
    const keep = (kept: string) => {
      if (el.value !== kept) el.value = kept;
    };
    switch (f.name) {
      case 'vehicle':
        return keep(state.onVehicleChanged(text));
      case 'driver':
        return keep(state.onDriverChanged(text));
      case 'password':
        return state.onPasswordChanged(text);
      case 'system':
        return keep(state.onSystemChanged(text));
    }
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (f.action === 'done') state.onPasswordDone();
    else state.onFieldNext(f.name);
  };
  return (
    <IonInput
      ref={(el) => {
        inputs[f.name] = el;
      }}
      data-testid={`field-${f.name}`}
      className="login-field"
      // The opacity is the background's only: the System field's text stays black.
      style={{ '--background': f.opacity === 1 ? f.background : `color-mix(in srgb, ${f.background} ${f.opacity * 100}%, transparent)` } as CSSProperties}
      label={f.label}
      labelPlacement="floating"
      fill="solid"
      inputmode="numeric"
      enterkeyhint={f.action}
      type={f.obscure ? 'password' : 'text'}
      autocomplete={f.obscure ? 'current-password' : 'off'}
      spellcheck={false}
      disabled={!f.enabled}
      {...(f.maxLength === undefined ? {} : { maxlength: f.maxLength })}
      {...(f.value === undefined ? {} : { value: f.value })}
      onIonInput={(e) => onInput(e.target, String(e.detail.value ?? ''))}
      onIonFocus={() => state.onFocus(f.name)}
      onKeyDown={onKeyDown}
    >
      <IonIcon slot="end" icon={iconFor(f.icon)} aria-hidden="true" />
    </IonInput>
  );
}
