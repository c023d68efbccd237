/**
 * Calls `fn` once, inside the next touch or key press on the page: what a browser needs
 * before it lets a page prompt for a permission or make sound, and a moment the driver
 * has begun to use the form. Answers a function that stops waiting.
 */
export function onNextGesture(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, fn: () => void): () => void {
  const types = ['pointerdown', 'keydown'] as const;
  const stop = () => {
    for (const type of types) target.removeEventListener(type, once, { capture: true });
  };
  const once = () => {
    stop();
    fn();
  };
  for (const type of types) target.addEventListener(type, once, { capture: true, passive: true });
  return stop;
}
