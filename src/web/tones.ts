/**
 * The screens name their colours by the toolkit's palette (green, blue, red ...). Drawn as
 * a bar, a button or a band that carries white text or must stand out from the page, a
 * colour is drawn in a darker shade of the same hue, so that text reaches 4.5:1 and the
 * control 3:1 against what lies behind it. The shades are CSS custom properties of
 * theme.css: another theme (night) sets its own.
 */
const STRONG: Record<string, string> = {
  '#4caf50': 'var(--terminal-strong-green)',
  '#388e3c': 'var(--terminal-strong-green)',
  '#2196f3': 'var(--terminal-strong-blue)',
  '#f44336': 'var(--terminal-strong-red)',
  '#00b386': 'var(--terminal-strong-teal)',
  '#ff9800': 'var(--terminal-strong-orange)',
  'linear-gradient(90deg, #66bb6a, #2e7d32)': 'var(--terminal-strong-green-gradient)',
  'linear-gradient(90deg, #ef5350, #c62828)': 'var(--terminal-strong-red-gradient)',
};

/** The shade a described colour is drawn in under white text or as a control on the page; others as they are. */
export function strongTone(colour: string): string {
  return STRONG[colour.toLowerCase()] ?? colour;
}
