/**
 * An elastic ease-out as a CSS `linear()` timing function: the sliding error icons overshoot and
 * settle like a spring. Sampled from 2^(-10t)·sin((t − p/4)·2π/p) + 1 with period p = 0.4.
 */
function elasticOut(t: number): number {
  const p = 0.4;
  if (t === 0 || t === 1) return t;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * 2 * Math.PI) / p) + 1;
}

export const ELASTIC_OUT = `linear(${Array.from({ length: 41 }, (_, i) =>
  elasticOut(i / 40).toFixed(4),
).join(', ')})`;

/** The slide of an error icon: 1 s with the elastic curve, in both directions. */
export const ELASTIC_SLIDE = `transform 1s ${ELASTIC_OUT}`;
