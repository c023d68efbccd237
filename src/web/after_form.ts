/**
 * The first screen's page is in and visible (Ionic shows a page once its entering transition
 * starts). Not the loading page: it shows while the ready shell's first screen is drawn.
 */
const FIRST_PAGE = 'ion-router-outlet > .ion-page:not([data-testid=loading-page]):not(.ion-page-invisible):not(.ion-page-hidden)';

/** How long to look for the first screen's page before running anyway (a screen that never comes must not keep the rest away). */
const LOOK_MS = 2000;

/** Frames to wait, once the page is visible, for the browser to report its paint (none comes after an early touch). */
const PAINT_FRAMES = 8;

const LARGEST_PAINT = 'largest-contentful-paint';

/**
 * Runs `fn` once the browser has drawn the first screen's page, so that what it starts (code
 * for later screens, the database) does not hold back that drawing on a slow phone. Drawn
 * means painted and shown: where the browser reports its largest paint (Chromium), once it
 * reports one of the visible page, which comes a frame or two after the page turned visible;
 * elsewhere, or when none comes within a few frames, the frame after it turned visible. A
 * hidden page draws no frames: it looks again a little later instead. Gives a function that
 * cancels.
 */
export function afterForm(fn: () => void): () => void {
  const since = performance.now();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  let done = false;
  const next = (step: () => void) => {
    if (document.visibilityState === 'hidden') timer = setTimeout(step, 50);
    else frame = requestAnimationFrame(step);
  };
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    next(() => (timer = setTimeout(fn, 0)));
  };
  const painted = (visibleAt: number) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes.includes(LARGEST_PAINT)) return run();
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.startTime >= visibleAt)) run();
    });
    observer.observe({ type: LARGEST_PAINT, buffered: true });
    let frames = 0;
    const count = () => {
      if (done) return;
      if (++frames >= PAINT_FRAMES) run();
      else next(count);
    };
    next(count);
  };
  const drawn = () => {
    if (document.querySelector(FIRST_PAGE) !== null) painted(performance.now());
    else if (performance.now() - since < LOOK_MS) next(drawn);
    else run();
  };
  drawn();
  return () => {
    done = true;
    observer?.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
