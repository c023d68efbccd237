/**
 * The first screen's page is in and visible (Ionic shows a page once its entering transition
 * starts). Not the loading page: it shows while the ready shell's first screen is drawn.
 */
const FIRST_PAGE = 'ion-router-outlet > .ion-page:not([data-testid=loading-page]):not(.ion-page-invisible):not(.ion-page-hidden)';

/** How long to look for the first screen's page before running anyway (a screen that never comes must not keep the rest away). */
const LOOK_MS = 2000;

/**
 * Runs `fn` once the browser has drawn the first screen's page, so that what it starts (code
 * for later screens, the database) does not hold back that drawing on a slow phone. A hidden
 * page draws no frames: it looks again a little later instead. Gives a function that cancels.
 */
export function afterForm(fn: () => void): () => void {
  const since = performance.now();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (step: () => void) => {
    if (document.visibilityState === 'hidden') timer = setTimeout(step, 50);
    else frame = requestAnimationFrame(step);
  };
  const drawn = () => {
    if (document.querySelector(FIRST_PAGE) === null && performance.now() - since < LOOK_MS) next(drawn);
    else next(() => (timer = setTimeout(fn, 0)));
  };
  drawn();
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
