// The app frame on the real browser platform, with the screens port reachable from the
// test: pages are pushed and alerts and toasts shown as the core would.
import { createRoot } from 'react-dom/client';
import { main } from '../../../src/main';
import type { Terminal } from '../../../src/main_state';
import type { AlertSpec, ToastSpec } from '../../../src/platform/screens';
import { createWebPlatform } from '../../../src/platform/web';
import { renderApp } from '../../../src/web/app';
import { assetUrl, loadLanguageTable } from '../../../src/web/assets';
import { WEB_DEFAULT_CONFIG } from '../../../src/web/config';
import { ViewErrorBoundary } from '../../../src/web/error_boundary';

const results: Record<number, unknown> = {};
let seq = 0;
const track = (p: Promise<unknown>) => {
  const id = ++seq;
  void p.then((r) => (results[id] = r === undefined ? '(none)' : r));
  return id;
};

const platform = await createWebPlatform(WEB_DEFAULT_CONFIG, { packageInfo: { packageName: 'frame-test', version: '0.0.1' }, resolveAsset: assetUrl, loadLanguageTable });
const readiness = { subscribe: () => () => {}, isReady: () => true };
let terminal: Terminal | undefined;
await main(platform, WEB_DEFAULT_CONFIG, (t) => {
  terminal = t;
  renderApp(document.getElementById('root')!, { t, platform, readiness });
});

function Failing(): never {
  throw new TypeError('view failed');
}

/** Draws a view that fails, inside the error boundary, in a root of its own. */
function drawFailingView(): void {
  const box = document.createElement('div');
  box.id = 'failing-view';
  document.body.appendChild(box);
  createRoot(box).render(
    <ViewErrorBoundary t={terminal!}>
      <Failing />
    </ViewErrorBoundary>,
  );
}

const screens = platform.screens;
(window as unknown as { frame: unknown }).frame = {
  results,
  push: (route: string, args: unknown) => track(screens.push(route, args)),
  pop: (result: unknown) => screens.pop(result),
  alert: (alert: AlertSpec) => track(screens.showAlert(alert).result),
  toast: (toast: ToastSpec) => void screens.showToast(toast),
  context: () => screens.currentContext(),
  translate: (key: string) => platform.localisation.t(key),
  drawFailingView,
  /** Loads the terminal's two sounds through the platform's player and plays one; answers the durations. */
  async loadSounds() {
    const player = platform.sound.createPlayer();
    const ids = [await player.load('assets/stamp.mp3'), await player.load('assets/knocking.mp3')];
    const stream = await player.play(ids[0]!, { repeat: 1 });
    await player.stop(stream);
    return { ids, durations: await Promise.all(['assets/stamp.mp3', 'assets/knocking.mp3'].map(async (p) => Math.round((await platform.sound.decode(p)).duration * 10) / 10)) };
  },
};
document.title = 'ready';
