import type { Terminal } from '../main_state';
import { formatReal } from '../util/json';
import { Colours, editionBackground, TerminalController } from './snapshot';

export const ABOUT_ROUTE = '/about';

/** One centred element of the about page's column, top to bottom. */
export type AboutItem =
  | { kind: 'gap'; height: number }
  | { kind: 'logo'; asset: string; width: number; height: number }
  | { kind: 'version'; text: string }
  /** One row of texts; empty where a line is left blank. */
  | { kind: 'row'; texts: string[] }
  | { kind: 'divider' }
  | { kind: 'text'; text: string; maxLines?: number };

export type AboutSnapshot = {
  title: string;
  titleBarColor: string;
  background: string;
  items: AboutItem[];
};

const PERMISSIONS: readonly (readonly [name: string, label: string])[] = [
  ['camera', 'Camera: '],
  ['bluetooth', 'Bluetooth: '],
  ['bluetoothConnect', 'Bluetooth Connect: '],
];
/** Taps on the version line before it starts redrawing the page. */
const QUIET_TAPS = 5;

/**
 * The about page's controller: version, login data and, outside the main edition,
 * device diagnostics. The values are read when the page is drawn; from the sixth tap
 * on the version line every tap draws it again with fresh values.
 */
export class AboutPageState extends TerminalController<AboutSnapshot> {
  taps = 0;

  constructor(t: Terminal) {
    super(t);
  }

  /** Prints the three permission states for diagnostics; asks the driver nothing. */
  initState(): void {
    const t = this.t;
    for (const [name, label] of PERMISSIONS) {
      t.platform.device
        .permissionStatus(name)
        .then((status) => t.log(`${label}${status}`))
        .catch(this.report);
    }
  }

  onVersionTap(): void {
    this.taps++;
    if (this.taps > QUIET_TAPS) this.publish();
  }

  dispose(): void {
    this.releaseAll();
  }

  protected buildSnapshot(): AboutSnapshot {
    const t = this.t;
    const v = this.vehicle;
    const halvox = t.bIsHalvox;
    const diag = (text: string): AboutItem => ({ kind: 'text', text: halvox ? '' : text });
    const size = t.platform.device.screenSize();
    return {
      title: t.platform.localisation.t('About...'),
      titleBarColor: halvox ? Colours.green700 : Colours.blue,
      background: editionBackground(halvox),
      items: [
        { kind: 'gap', height: 20 },
        { kind: 'logo', asset: 'assets/wheel.png', width: 400, height: 100 },
        { kind: 'version', text: `Version: ${t.appVersion}` },
        { kind: 'row', texts: [`V: ${v.vehicle}`, `,D: ${v.driver}`, `,M: ${v.messageId}`, `,SYS: ${v.getSystem()}`, `,SUTI: ${v.planetId}`] },
        {
          kind: 'row',
          texts: halvox
            ? []
            : [`W: ${Math.round(size.width)}`, `,H: ${Math.round(size.height)}`, `,S: ${formatReal(t.screenScale)}`, `,DPR: ${formatReal(t.platform.device.devicePixelRatio())}`, ',Mode: '],
        },
        { kind: 'divider' },
        diag('System CRC Tar/Pld: 0/0'),
        diag('Taximeter CRC Tar/Pld: 0/0'),
        diag('Taximeter Model: -'),
        { kind: 'divider' },
        { kind: 'text', text: halvox ? '' : `Init Error: ${t.initError}`, maxLines: 10 },
      ],
    };
  }
}
