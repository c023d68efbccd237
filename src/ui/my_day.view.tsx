/*
 * Shows the driver's day as a list of figures beside a bar chart, both taken from the snapshot of
 * a `MyDayPage` controller. The outer component supplies the Ionic page, the inner one obtains the
 * controller and lays out its texts, and the chart turns hourly counts into SVG shapes.
 */
import { IonContent, IonPage } from '@ionic/react';
import '../web/extras_pages.css';
import type { PageProps } from '../web/pages';
import { PageTitleBar } from '../web/title_bar';
import { useController } from '../web/use_controller';
import { MyDayPage, type MyDaySnapshot } from './my_day';

/** The "My day" page: the figures of the driver's day and a chart of accepted orders per hour. */
export default function MyDayView({ t, pop, pageKey, active }: PageProps) {
  // The key sits on the content: a new `pageKey` remounts it and its hook state starts afresh,
  // while the page element around it stays.
  return (
    <IonPage data-testid="my-day-page">
      <MyDayContent key={pageKey} t={t} pop={pop} active={active} />
    </IonPage>
  );
}

function MyDayContent({ t, pop, active }: Pick<PageProps, 't' | 'pop' | 'active'>) {
  // Only the snapshot is used; the page has no action that would need the controller.
  const [, snap] = useController<MyDaySnapshot, MyDayPage>(() => new MyDayPage(t), active);
  return (
    <>
      <PageTitleBar title={snap.title} colour={snap.titleBarColor} onBack={() => pop(undefined)} />
      <IonContent className="terminal-page extras-page">
        <div className="my-day">
          <div className="my-day-figures">
            <p className="my-day-since" data-testid="my-day-since">
              {snap.since}
            </p>
            <dl className="my-day-rows">
              {snap.rows.map((r) => (
                <div key={r.key} className="my-day-row" data-testid={`my-day-${r.key}`}>
                  <dt>{r.label}</dt>
                  <dd>{r.value}</dd>
                </div>
              ))}
            </dl>
          </div>
          <HourChart chart={snap.chart} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * Chart sizes are in viewBox units, not screen pixels.
 */
const BAR_W = 24;
const GAP = 6;
const HEIGHT = 120;
/**
 * Used twice: a band above the bars for the count over a full one, and a band below for the hours.
 */
const AXIS = 18;
/** The chart is drawn at least this many hours wide, so the first hours of a day keep the size of bars. */
const MIN_SLOTS = 12;

/** A plain SVG bar chart: one bar per hour, its count above it, the hour below. */
function HourChart({ chart }: { chart: MyDaySnapshot['chart'] }) {
  // Three bars still give 12 * 30 + 6 = 366; fourteen give 426.
  const width = Math.max(MIN_SLOTS, chart.bars.length) * (BAR_W + GAP) + GAP;
  return (
    <figure className="my-day-chart" data-testid="my-day-chart">
      <figcaption>{chart.title}</figcaption>
      <svg role="img" aria-label={chart.title} viewBox={`0 0 ${width} ${HEIGHT + AXIS * 2}`} preserveAspectRatio="xMinYMid meet">
        {chart.bars.map((b, i) => {
          // `max` is at least 1 in the snapshot, so a day without orders divides by no zero. A
          // count of 3 with max 4 gives 90.
          const h = (b.count / chart.max) * HEIGHT;
          const x = GAP + i * (BAR_W + GAP);
          // SVG's y grows downwards, so a bar of height 90 starts at 18 + 120 - 90 = 48 and ends
          // on the axis at 138. An hour with no orders keeps its label but shows no number.
          return (
            <g key={b.start} data-testid="my-day-bar" data-hour={b.label} data-count={b.count}>
              <rect className="my-day-bar" x={x} y={AXIS + HEIGHT - h} width={BAR_W} height={h} rx={3} />
              {b.count > 0 && (
                <text className="my-day-count" x={x + BAR_W / 2} y={AXIS + HEIGHT - h - 4} textAnchor="middle">
                  {b.count}
                </text>
              )}
              <text className="my-day-hour" x={x + BAR_W / 2} y={AXIS * 2 + HEIGHT - 4} textAnchor="middle">
                {b.label}
              </text>
            </g>
          );
        })}
        <line className="my-day-axis" x1={0} x2={width} y1={AXIS + HEIGHT} y2={AXIS + HEIGHT} />
      </svg>
    </figure>
  );
}
