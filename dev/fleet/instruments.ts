import { nextTickDue, type Clock, type Timer } from '../../src/platform/clock';
import type { MqttClient, MqttClientFactory } from '../../src/platform/mqtt';
import type { Histogram } from './stats';

/**
 * The terminal's clock with one thing noted: when the latest one-second tick was due on
 * its ideal schedule (the timer's start plus whole periods, not the previous tick's late
 * run). The shell sends its status report from such a tick, so a report's publish time
 * minus that is its lag behind the 15 s schedule (late ticks adding up included).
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
    const tick = new NotedTick(this, this.inner.now() + ms, ms, fn);
    return this.inner.periodic(ms, tick.run);
  }
}

/**
 * One noted periodic timer's schedule. Its due time in a field of its own, not a variable
 * of a closure: a closure's variable holds a new heap number at every tick, which lives the
 * whole second and so outlives the young generation, some thousands a second in a fleet.
 * The field is a number from the start (a constructor's parameter field starts as
 * undefined), so V8 writes the double in place instead of boxing each tick's anew.
 */
class NotedTick {
  private due = 0;

  constructor(
    private readonly clock: TickClock,
    due: number,
    private readonly ms: number,
    private readonly fn: () => void,
  ) {
    this.due = due;
  }

  readonly run = (): void => {
    const clock = this.clock;
    clock.tickDue = this.due;
    this.due = nextTickDue(this.due, this.ms, clock.now());
    this.fn();
  };
}

export type LinkCounters = {
  connected: number;
  reconnects: number;
  statusSent: number;
  lag: Histogram;
  /** PUBLISH packets and their bytes on the wire (TCP payload), each way. */
  messagesOut: number;
  messagesIn: number;
  bytesOut: number;
  bytesIn: number;
};

/** Size of an MQTT PUBLISH packet: fixed header with its variable-length size, topic, packet id for QoS 1, payload. */
export function publishBytes(topic: string, payloadBytes: number, qos: number): number {
  const rest = 2 + Buffer.byteLength(topic) + (qos > 0 ? 2 : 0) + payloadBytes;
  const lengthBytes = rest < 128 ? 1 : rest < 16_384 ? 2 : rest < 2_097_152 ? 3 : 4;
  return 1 + lengthBytes + rest;
}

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
    const listen = client.listen.bind(client);
    client.listen = (fn) =>
      listen((topic, payload) => {
        counters.messagesIn++;
        counters.bytesIn += publishBytes(topic, payload.length, 0);
        fn(topic, payload);
      });
    client.publish = (topic, payload, options) => {
      const p = publish(topic, payload, options);
      counters.messagesOut++;
      counters.bytesOut += publishBytes(topic, payload.length, options?.qos ?? 0);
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
