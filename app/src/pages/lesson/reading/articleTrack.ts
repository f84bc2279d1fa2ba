// The article's paragraphs as one track: their durations, and where a position of the whole
// track falls.

/**
 * A duration text as seconds. Absent, non-numeric or negative durations count as 0, so one bad
 * paragraph cannot break the whole article's track.
 */
export function parseDuration(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (!/^[+]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Seconds rounded to whole milliseconds. */
export function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Sum of the first `index` durations. */
export function startOf(durations: readonly number[], index: number): number {
  let sum = 0;
  for (let i = 0; i < index && i < durations.length; i++) sum += durations[i] ?? 0;
  return sum;
}

export interface TrackPlace {
  /** The paragraph that holds the position; -1 at or past the end of the last one. */
  index: number;
  /** The position within that paragraph (whole milliseconds). */
  remaining: number;
  /** Where that paragraph starts in the track. */
  paragraphStart: number;
}

/**
 * Where `position` falls among `count` paragraphs: each duration is taken off in turn, rounded
 * to whole milliseconds, until the rest is shorter than a paragraph. A position on a boundary
 * belongs to the next paragraph.
 */
export function placeOf(durations: readonly number[], count: number, position: number): TrackPlace {
  let remaining = position;
  for (let i = 0; i < count; i++) {
    const d = durations[i] ?? 0;
    if (remaining < d)
      return { index: i, remaining, paragraphStart: roundMs(position - remaining) };
    remaining = roundMs(remaining - d);
  }
  return { index: -1, remaining, paragraphStart: roundMs(position - remaining) };
}
