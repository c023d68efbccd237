/** Closer to 0,0 than this (degrees, both halves) is what a central sends for "no position". */
const NULL_ISLAND = 1e-6;

/** A position worth navigating to: both halves finite numbers on the globe, and not 0,0. */
export function isNavigablePosition(lat: number | undefined, lon: number | undefined): boolean {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
  return Math.abs(lat) >= NULL_ISLAND || Math.abs(lon) >= NULL_ISLAND;
}
