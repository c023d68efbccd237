import { DayRecord, type HourBar } from '../model/day_record';
import { Colours, TerminalController } from './snapshot';

/** The logged-in time on the page moves on by itself this often. */
const REDRAW_MS = 30_000;
const p2 = (n: number) => String(n).padStart(2, '0');

export type MyDaySnapshot = {
  title: string;
  /** The edition's primary colour. */
  titleBarColor: string;
  /** "Since 06:12", or that there was no login today yet. */
  since: string;
  rows: { key: string; label: string; value: string }[];
  chart: { title: string; bars: HourBar[]; max: number };
};

/** Hours and minutes, "5 h 07 min". */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)} h ${p2(minutes % 60)} min`;
}

/** The "My day" page: what the shift brought so far, from the terminal's own day record. */
export class MyDayPage extends TerminalController<MyDaySnapshot> {
  private readonly onChange = () => this.publish();

  private get record(): DayRecord {
    return DayRecord.of(this.t);
  }

  initState(): void {
    this.owned.listen(this.record, this.onChange);
    this.record.load().catch(this.report);
    this.owned.timer(this.t.platform.clock.periodic(REDRAW_MS, this.onChange));
  }

  dispose(): void {
    this.releaseAll();
  }

  protected buildSnapshot(): MyDaySnapshot {
    const f = this.record.figures(this.t.now());
    const since = f.since === undefined ? this.tr('No login today yet') : `${this.tr('Since')} ${p2(new Date(f.since).getHours())}:${p2(new Date(f.since).getMinutes())}`;
    const row = (key: string, label: string, value: string | number) => ({ key, label: this.tr(label), value: String(value) });
    return {
      title: this.tr('My day'),
      titleBarColor: this.t.bIsHalvox ? Colours.green : Colours.blue,
      since,
      rows: [
        row('logged', 'Logged in', durationText(f.loggedInMs)),
        row('received', 'Offers received', f.received),
        row('accepted', 'Accepted', f.accepted),
        row('denied', 'Denied', f.denied),
        row('timedOut', 'Timed out', f.timedOut),
        row('takings', 'Takings', `${f.takings.toFixed(2)} ${this.vehicle.currency}`),
      ],
      chart: { title: this.tr('Accepted orders per hour'), bars: f.perHour, max: Math.max(1, ...f.perHour.map((b) => b.count)) },
    };
  }
}
