import { errorText, type Terminal } from '../main_state';
import type { AlertHandle } from '../platform/screens';
import { utf8DecodeStrict } from '../util/codec';
import { decodeJsonObject, formatReal, JsonReader } from '../util/json';
import { displayToast } from './display_toast';
import { Colours, TerminalController } from './snapshot';

export const DOWNLOAD_ROUTE = '/download';
export const VERSION_FILE_PATH = '/dl/version-halvox.json';
/** Where the package is written in the application's storage directory. */
export const PACKAGE_FILE_NAME = 'halvox.apk';

/** What the update check and the download page read of the vehicle model. */
export type VersionVehicle = { readonly superuser: number; readonly integratedTaximeter: boolean };
/** The login screen's flag that the update check has run for it. */
export type VersionCheckScreen = { bVersionChecked: boolean };

export class DownloadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefusedError';
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The address of `path` on the download server. What it serves is handed to the
 * installer, so only https is accepted; plain http only on this machine (tests, sandbox).
 */
export function downloadServerUrl(t: Terminal, path: string): string {
  const base = new URL(t.config.downloadBaseUrl);
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopback(base.hostname))) {
    throw new DownloadRefusedError(`download server must use https: ${base.origin}`);
  }
  return new URL(path, base).toString();
}

/** The version file as a reader; a status other than 2xx, bad UTF-8 or bad JSON fails. */
export async function getVersionFile(t: Terminal): Promise<JsonReader> {
  const url = downloadServerUrl(t, VERSION_FILE_PATH);
  const res = await t.platform.http.get(url);
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} for ${url}`);
  return new JsonReader(decodeJsonObject(utf8DecodeStrict(res.body)));
}

/** What a download that cannot reach its server says under "No network". */
export const NO_NETWORK_TEXT = 'The download server cannot be reached. Try again when the phone has a connection.';

const UPDATE_DIALOG_LOOK = { slideInMs: 400, squareBordered: true, stackedButtons: true, buttonTextSize: 24 } as const;

/**
 * The update dialog: "Update" lets a newer build of this terminal that waits take over
 * (the terminal starts again on it), else opens the download page; "Cancel" only closes it.
 */
export async function showUpdateDialog(t: Terminal, waitingBuild: boolean | (() => boolean) = false): Promise<void> {
  return openUpdateDialog(t, waitingBuild).done;
}

/**
 * The update dialog with its handle: `done` settles once the driver's answer is handled.
 * A dialog closed through the handle (without a value) does nothing. `waitingBuild` is
 * asked at the press: a build found after the dialog opened is taken too.
 */
export function openUpdateDialog(t: Terminal, waitingBuild: boolean | (() => boolean) = false): { handle: AlertHandle; done: Promise<void> } {
  const tr = (key: string) => t.platform.localisation.t(key);
  const handle = t.platform.screens.showAlert({
    title: tr('New version exists...'),
    message: '',
    buttons: [
      { text: tr('Update'), value: 'update', color: Colours.green },
      { text: tr('Cancel'), role: 'cancel', value: 'cancel', color: Colours.red },
    ],
    dismissible: false,
    look: UPDATE_DIALOG_LOOK,
  });
  const done = (async () => {
    if ((await handle.result) !== 'update') return;
    const waiting = typeof waitingBuild === 'function' ? waitingBuild() : waitingBuild;
    if (waiting && (await t.platform.appUpdate.activate())) return;
    await t.platform.screens.push(DOWNLOAD_ROUTE, undefined);
  })();
  return { handle, done };
}

/**
 * The login screen's update check: reads the version file and offers the update when
 * the installed version sorts before the offered one, comparing texts, not numbers, or
 * when a newer build of this terminal waits to take over. `offerUpdate` shows the offer
 * (the login screen holds it until its form is on screen); the driver's answer is
 * handled without waiting. A newer version is offered as soon as the version file says
 * so: the look for a waiting build can take as long as the browser needs to install one,
 * and its answer, when it finds one, is offered on its own (an offer already up takes it).
 */
export async function checkVersion(
  t: Terminal,
  screen: VersionCheckScreen,
  vehicle: VersionVehicle,
  offerUpdate?: (waitingBuild: boolean) => void,
): Promise<void> {
  if (vehicle.integratedTaximeter) return;
  screen.bVersionChecked = true;
  let found = false;
  const offer =
    offerUpdate ??
    ((waiting: boolean) => {
      // Without a holder of the offer: one dialog, which takes a build found later.
      found ||= waiting;
      if (shown) return;
      shown = true;
      void showUpdateDialog(t, () => found).catch((e: unknown) => t.reportUncaught(e));
    });
  let shown = false;
  // Looked for beside the version file; a platform that cannot tell has none waiting.
  const waitingBuild = t.platform.appUpdate.waitingBuild().catch(() => false);
  let v: string | undefined;
  let beta: string | undefined;
  try {
    const file = await getVersionFile(t);
    v = file.optText('version');
    beta = file.optText('beta');
  } catch {
    t.log('No contact with download server');
    beta = '0.0.0';
    v ??= '0.0.0';
  }
  t.log(`Version: ${t.appVersion}, Download version: ${v ?? 'null'}, Test Version: ${beta ?? 'null'}`);
  const offered = vehicle.superuser < 1 ? v : beta;
  if (offered !== undefined && t.appVersion < offered) offer(false);
  if (await waitingBuild) offer(true);
}

export type DownloadPageSnapshot = {
  view: 'checking' | 'ready' | 'downloading';
  title: string;
  titleBarColor: string;
  background: string;
  /** "Checking..." while checking; then the download line. */
  status: string;
  /** Empty while downloading. */
  yourVersion: string;
  normalLabel: string;
  /** Undefined when the driver is not offered the test release. */
  testLabel: string | undefined;
  showButtons: boolean;
};

/** The download page's controller: versions on offer, the download with progress, the installer. */
export class DownloadPageState extends TerminalController<DownloadPageSnapshot> {
  _progress: string | undefined = undefined;
  bDownloading = false;
  bChecking = true;
  strVersion = '';
  strBeta = '';

  constructor(t: Terminal) {
    super(t);
  }

  /** Failures are not caught: the page stays on "Checking..." and the error hooks hear of it. */
  initState(): void {
    this.checkVersions().catch(this.report);
  }

  async checkVersions(): Promise<void> {
    const file = await getVersionFile(this.t);
    // Both are drawn on the buttons; a file without them leaves the page checking.
    this.strVersion = file.reqText('version');
    this.strBeta = file.reqText('beta');
    const message = this.vehicle.superuser > 0 ? `Version: ${this.strVersion}, Test: ${this.strBeta}` : `Version: ${this.strVersion}`;
    if (!this.disposed) {
      this.bChecking = false;
      this.publish();
    }
    displayToast(this.t, message);
  }

  /**
   * The buttons' action; a failure reaches the error hooks and the page keeps its view.
   * One that never reached the server (no network) also tells the driver so.
   */
  startDownload(bTest: boolean): void {
    this.download(bTest).catch((e: unknown) => {
      if (!(e instanceof DownloadRefusedError)) displayToast(this.t, this.tr('No network'), { error: true, text: this.tr(NO_NETWORK_TEXT) });
      this.report(e);
    });
  }

  async download(bTest: boolean): Promise<void> {
    const t = this.t;
    const dir = await t.platform.files.externalStorageDirectory();
    if (dir === undefined) return;
    const name = t.config.mainApplicationId + (bTest ? '-release.beta.apk' : '-release.latest.apk');
    const url = downloadServerUrl(t, `/dl/${name}`);
    const res = await t.platform.http.get(url, {
      onProgress: (received, total) => {
        if (total === undefined || total <= 0) return;
        this.bDownloading = true;
        this._progress = `${Math.round((received / total) * 100)}%`;
        if (!this.disposed) this.publish();
      },
    });
    // An error page or an empty answer must never reach the installer.
    if (res.status !== 200 || res.body.length === 0) throw new DownloadRefusedError(`${url}: HTTP ${res.status}, ${res.body.length} bytes`);
    const path = `${dir}/${PACKAGE_FILE_NAME}`;
    await t.platform.files.writeFile(path, res.body);
    t.log(`Downloaded ${formatReal(res.body.length / 1024)} KiB`);
    displayToast(t, 'Launching setup program!');
    t.log(path);
    try {
      t.log(`install apk ${await t.platform.installer.install(path, t.appPackageName)}`);
    } catch (e) {
      t.log(`install apk error: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.releaseAll();
  }

  protected buildSnapshot(): DownloadPageSnapshot {
    const downloading = this.bDownloading;
    return {
      view: this.bChecking ? 'checking' : downloading ? 'downloading' : 'ready',
      title: this.tr('Download'),
      titleBarColor: Colours.green700,
      background: Colours.green,
      status: this.bChecking ? 'Checking...' : downloading ? `${this.tr('Downloading...')} ${this._progress ?? ''}` : this.tr('Press button below to start download...'),
      yourVersion: downloading ? '' : `${this.tr('Your version')}: ${this.t.appVersion}`,
      normalLabel: `Normal: ${this.strVersion}`,
      testLabel: this.vehicle.superuser > 0 ? `Test: ${this.strBeta}` : undefined,
      showButtons: !downloading,
    };
  }
}
