import { parseConfig, type TerminalConfig } from './main_config';
import { errorText, errorWithStack, Terminal } from './main_state';
import { notificationTapHandler } from './main_notifications';
import { MessageModel, messageModelOf } from './model/message/model';
import { OrderModel } from './model/order';
import { OrderModelImplementation } from './model/order_model';
import { VehicleModel, VehicleModelImplementation } from './model/vehicle';
import { ZoneListModel, ZoneListModelImplementation } from './model/zone_list';
import type { Platform } from './platform';
import { localDateTimeMs } from './util/time';

export { parseConfig, Terminal };

/**
 * Failures that are noise, not faults: the map view's channel, a layout that
 * overflowed (the browser's resize-observer loop report), a locale the toolkit's
 * delegates lack, and socket errors (a lost link is not reported over that link).
 */
export const IGNORED_FAILURES: readonly string[] = [
  'halvox/map_view',
  'ResizeObserver loop',
  'is not supported by all of its localization delegates',
  'SocketException:',
];

/** Forwards unexpected failures to the central as log commands, one at a time. */
export class ErrorCatcher {
  busy = false;

  constructor(private readonly t: Terminal) {}

  async handleError(text: string): Promise<boolean> {
    const ignored = IGNORED_FAILURES.some((piece) => text.includes(piece));
    if (this.busy) this.t.log('Catcher already busy sending data...');
    if (ignored || this.busy) return false;
    this.busy = true;
    try {
      await messageModelOf(this.t).sendLog('vehicle_log', -1, text);
    } catch (e) {
      this.t.log(`ErrorCatcher excpetion: ${errorText(e)}`);
    }
    this.busy = false;
    return false;
  }
}

/** Asks the time server for the clock offset and keeps it in whole seconds (truncated toward zero). */
export async function getNTPOffset(t: Terminal): Promise<void> {
  t.log('getNTPOffset');
  try {
    const ms = await t.platform.ntp.getOffsetMs(t.config.ntpServer);
    if (!Number.isFinite(ms)) throw new Error(`bad offset ${ms}`);
    t.ntpOffset = Math.trunc(ms / 1000);
    t.log(`NTP Offset: ${t.ntpOffset}`);
    t.log(`DateTime: ${localDateTimeMs(t.now())}`);
    t.log(`NTP DateTime: ${localDateTimeMs(t.ntpNow())}`);
    t.bNtpOffsetValid = true;
  } catch (e) {
    t.log(`NTP Exception: ${errorText(e)}`);
  }
}

/** Portrait when height/width is at least 1.3 and the height is the larger side. */
export function isPortrait(size: { width: number; height: number }): boolean {
  return size.width > 0 && size.height / size.width >= 1.3 && size.height > size.width;
}

/** Private commands of the login form's text fields: written out, data unused. */
export function appPrivateCommand(t: Terminal, action: string, _data: Record<string, unknown>): void {
  t.log(action);
}

export type StartedTerminal = { terminal: Terminal; catcher: ErrorCatcher; uninstallHooks: () => void };

/**
 * Brings one terminal up: error catcher, clock offset, the four models, error hooks,
 * localisation, full-screen mode, push service, local notifications, then the root
 * application (`runApp`), in that order. The message service is `messageModel`'s: the web
 * edition's loads its command families once the login form is drawn.
 */
export async function bootTerminal(
  platform: Platform,
  config: TerminalConfig,
  runApp: (t: Terminal) => void | Promise<void>,
  messageModel: (t: Terminal) => MessageModel,
): Promise<StartedTerminal> {
  const t = new Terminal(platform, config);
  t.log('main()');
  const catcher = new ErrorCatcher(t);
  t.log('ErrorCatcher started...');
  await getNTPOffset(t);
  t.log('0');
  t.registry.register(MessageModel, messageModel(t));

  t.reportViewError = (error) => {
    t.log(`View error: ${errorWithStack(error)}`);
    void catcher.handleError(errorText(error));
  };
  const onUncaught = (error: unknown) => {
    void catcher.handleError(errorWithStack(error));
  };
  t.reportUncaught = onUncaught;
  const uninstallHooks = platform.errors.onUncaught(onUncaught);

  t.log('1');
  t.registry.register(VehicleModel, new VehicleModelImplementation(t));
  t.log('2');
  t.registry.register(OrderModel, new OrderModelImplementation(t));
  t.log('3');
  t.registry.register(ZoneListModel, new ZoneListModelImplementation(t));
  t.log('4');

  await platform.localisation.init();
  await platform.lifecycle.setSystemUiMode('immersiveSticky');
  t.log('Initializing push messages...');
  await platform.push.init();
  t.log('Push messages initialized');

  try {
    await platform.notifications.initialize({
      defaultIcon: 'delete',
      onTap: notificationTapHandler(t),
    });
  } catch (e) {
    const line = `${platform.notifications.serviceName} error: ${errorText(e)}`;
    t.log(line);
    t.initError += line;
  }

  await runApp(t);
  t.log('App started...');
  return { terminal: t, catcher, uninstallHooks };
}
