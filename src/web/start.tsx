import { bootTerminal } from '../main_boot';
import { startShell } from '../main_shell_app';
import { MessageModelImplementation, messageModelOf } from '../model/message/model';
import { ACCEPT_ROUTE } from '../model/message/order_offer';
import type { Terminal } from '../main_state';
import { createWebPlatform } from '../platform/web';
import { browserAppUpdateHost, WebAppUpdate } from '../platform/web/app_update';
import { onNextGesture } from '../platform/web/gesture';
import { lazyMqttClientFactory } from '../platform/web/lazy_mqtt';
import { createWebSqliteDriver } from '../platform/web/sqlite';
import { loginFormOf } from '../ui/login_screen_state';
import type { Readiness } from './app';
import { showBootFailure } from './boot_failure';
import { assetUrl, loadLanguageTable } from './assets';
import { afterForm } from './after_form';
import { BackGuard } from './back_guard';
import { heldSqliteDriver } from './held_sqlite';
import { loadWebConfig } from './config';
import { configUrl } from './config_request';

/** Runs `fn` once, as soon as the shell is ready (at once when it is). */
function onceReady(readiness: Readiness, fn: () => void): void {
  let done = false;
  const go = () => {
    if (done || !readiness.isReady()) return;
    done = true;
    unsubscribe();
    fn();
  };
  const unsubscribe = readiness.subscribe(go);
  go();
}

type ScreensModule = typeof import('./app');

/**
 * Gives the page a turn (input, the boot page's spinner) between two steps of the start, which
 * a slow phone would otherwise run as one long task. By message, not by timer: a page started
 * in the background gets its timers once a second.
 */
const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * Starts the terminal. The page began loading the screens' code (React, Ionic, the first
 * screen's view, `screensModule`) and asking for config.json (`configResponse`) beside this module.
 */
export async function start(screensModule: Promise<ScreensModule>, configResponse: Promise<Response>): Promise<void> {
  // The database worker (its script and the wasm, the start's largest file) starts once the
  // form is drawn; the store's first calls wait for it. The form needs neither, and on a slow
  // network they would share it with the code the form does need.
  const sqlite = heldSqliteDriver(createWebSqliteDriver());
  // The built terminal's service worker (none on a development server). A newer build that
  // waits takes over now, before anything is open: the page then reloads on it.
  const appUpdate = __TERMINAL_SERVICE_WORKER__ ? new WebAppUpdate(browserAppUpdateHost((line) => console.log(line))) : undefined;
  const takingOver = appUpdate?.takeOverAtStart() ?? Promise.resolve(false);
  // The terminal always starts on its first screen; a page pushed before a reload has nobody waiting for it.
  if (location.hash !== '' && location.hash !== '#/') history.replaceState(null, '', `${location.pathname}${location.search}#/`);
  // The broker link's code is not needed for the form: fetched once the form is up (or at the first connect).
  const mqtt = lazyMqttClientFactory(async () => (await import('../platform/web/mqtt')).webMqttClientFactory());
  // The sounds (needed at the first offer) are fetched once the form is drawn, beside the database.
  let formDrawn = () => {};
  const soundsFrom = new Promise<void>((resolve) => (formDrawn = resolve));
  const { config, source, note } = await loadWebConfig(configUrl(), location.hostname, () => configResponse);
  const platform = await createWebPlatform(config, {
    packageInfo: { packageName: __TERMINAL_PACKAGE_NAME__, version: __TERMINAL_VERSION__ },
    resolveAsset: assetUrl,
    loadLanguageTable,
    ports: { sqlite, mqtt },
    appUpdate,
    soundsFrom,
  });
  platform.console.log(source === 'file' ? 'Configuration: config.json' : 'Configuration: sandbox defaults (no config.json)');
  if (note !== undefined) platform.console.log(note);

  // Start-up of the terminal: `main` creates the Terminal and calls this with it; the
  // application shell starts, and the screens are drawn once it is ready.
  const runApp = async (t: Terminal) => {
    const { renderApp } = await screensModule;
    await yieldToPage();
    const shell = startShell(t, { homeScreen: { load: async () => (await import('../ui/main_screen_halvox')).MyHomeState } });
    // Before the router listens to the history: a refused back must never reach it.
    new BackGuard(
      { window, history },
      {
        refuseHere: () => platform.screens.getSnapshot().pages.at(-1)?.route === ACCEPT_ROUTE,
        onRootBack: () => void loginFormOf(t)?._onBackPressed(),
      },
    ).install();
    // The static boot page stays until React has drawn the form over it. The screens are drawn
    // once the shell is ready, so that the router's first page is the form itself: a loading
    // page drawn first and then replaced by the form costs a phone as much again.
    const onDrawn = () => requestAnimationFrame(() => document.getElementById('boot')?.remove());
    onceReady(shell, () => {
      renderApp(document.getElementById('root')!, { t, platform, readiness: shell, onDrawn }).then(
        () =>
          afterForm(() => {
            sqlite.start();
            formDrawn();
            // What the form does not need comes beside the database: the message service's
            // commands (a Login press or the second edition's link waits for them only if they
            // are not in yet) and the home screen's controller (drawn once a login completes).
            messageModelOf(t)
              .loadCommands()
              .catch(() => {});
            loginFormOf(t)
              ?.loadHomeScreen()
              .catch(() => {});
            // The broker link's code, the largest after the form and long to run on a phone, comes
            // at the driver's first touch or key press: before a login can be pressed, and not as
            // a long task just as the form shows. A connect before then loads it itself.
            onNextGesture(window, () => void mqtt.preload().catch(() => {}));
          }),
        showBootFailure,
      );
    });
  };
  if (await takingOver) return;
  await yieldToPage();
  await bootTerminal(platform, config, runApp, (t) => new MessageModelImplementation(t, () => import('../model/message/commands')));
}

