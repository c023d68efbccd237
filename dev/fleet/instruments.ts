import type { Clock, Timer } from '../../src/platform/clock';
import type { MqttClient, MqttClientFactory } from '../../src/platform/mqtt';
import type { Histogram } from './stats';

/**
 * The terminal's clock with one thing noted: when the latest one-second tick was due.
 * The shell sends its status report from such a tick, so a report's publish time minus
 * that is its lag (a late tick on a busy event loop included).
 */
export class TickClock implements Clock {
  tickDue = 0;

  constructor(private readonly inner: Clock) {}

  now(): number {
    return this.inner.now();
  }

  liveTimers(): number {
    return this.inner.liveTimers();
  }

  timer(ms: number, fn: () => void): Timer {
    return this.inner.timer(ms, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    if (ms !== 1000) return this.inner.periodic(ms, fn);
    let due = this.inner.now() + ms;
    return this.inner.periodic(ms, () => {
      this.tickDue = due;
      due = this.inner.now() + ms;
      fn();
    });
  }
}

export type LinkCounters = {
  connected: number;
  reconnects: number;
  statusSent: number;
  lag: Histogram;
};

const STATUS_REPORT = /^\{"cmd": ?"halvox_status",\s*"status": ?(-?\d+)/;

/**
 * The broker adapter with the fleet's counting around it: connections up and lost,
 * reconnects, and each status report with its lag behind its tick. Reports of a
 * logged-in driver only (status 1 and up): the login request and the logout do not wait
 * for a tick.
 */
export function countingFactory(inner: MqttClientFactory, clock: TickClock, counters: LinkCounters): MqttClientFactory {
  return (server, events) => {
    let up = false;
    let ever = false;
    const client: MqttClient = inner(server, {
      ...events,
      onConnected: () => {
        if (!up) counters.connected++;
        if (ever) counters.reconnects++;
        up = true;
        ever = true;
        events.onConnected();
      },
      onDisconnected: (info) => {
        if (up) counters.connected--;
        up = false;
        events.onDisconnected(info);
      },
    });
    const publish = client.publish.bind(client);
    client.publish = (topic, payload, options) => {
      const p = publish(topic, payload, options);
      if (payload.length > 20) {
        const m = STATUS_REPORT.exec(Buffer.from(payload.buffer, payload.byteOffset, Math.min(payload.length, 60)).toString('latin1'));
        if (m !== null && Number(m[1]) >= 1) {
          counters.statusSent++;
          counters.lag.add(clock.now() - clock.tickDue);
        }
      }
      return p;
    };
    return client;
  };
}
