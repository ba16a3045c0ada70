// The focused slot's glow: its three shadows as one picture, computed from the Gaussian that a
// shadow's blur stands for, and the shadows that stand in for it until the picture is made.
//
// Chromium draws large CSS blurs differently at each device pixel ratio (at 2 the slot's outer
// shadow is a third of its caster's just inside the slot, at 4 it is gone), so the glow is never
// painted by two CSS shadows that have to meet at the slot's edge. The picture covers the slot and
// the glow's reach on either side, so the edge lies inside one picture; the stand-in is one shadow
// cast from inside the slot that paints inside and outside alike.
import {
  FOCUSED_SLOT_WIDTH,
  GLOW_ALPHA,
  GLOW_BLUR,
  GLOW_COLOR,
  GLOW_RGB,
  GLOW_SPREADS,
  ROW_HEIGHT,
} from './sizes';

/** A blur radius stands for a Gaussian whose standard deviation is half of it. */
export const GLOW_SIGMA = GLOW_BLUR / 2;

/** The error function, to 1.5e-7 (Abramowitz and Stegun 7.1.26). */
export function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return x < 0 ? -y : y;
}

/** Share of a Gaussian blur of the span [a, b] (a line through a shadow's box) that lands at v. */
function blurredSpan(a: number, b: number, v: number): number {
  if (b <= a) return 0;
  const k = 1 / (GLOW_SIGMA * Math.SQRT2);
  return (erf((b - v) * k) - erf((a - v) * k)) / 2;
}

/**
 * The glow's opacity at (x, y), in units from the top left of a slot width x height: each shadow is
 * its box (the slot spread by its spread) blurred, in the glow's colour at GLOW_ALPHA, and the three
 * lie over one another as the browser lays one shadow over the next.
 */
export function glowAlpha(x: number, y: number, width = FOCUSED_SLOT_WIDTH, height = ROW_HEIGHT): number {
  let clear = 1;
  for (const s of GLOW_SPREADS) {
    const fx = blurredSpan(-s, width + s, x);
    const fy = blurredSpan(-s, height + s, y);
    clear *= 1 - GLOW_ALPHA * fx * fy;
  }
  return 1 - clear;
}

/** How far beyond the slot's sides the glow still shows (half a step of 255 or more), in units. */
export function glowReach(width = FOCUSED_SLOT_WIDTH, height = ROW_HEIGHT): number {
  let d = 0;
  // Strongest at mid-height; the blur's tails have gone well within ten deviations.
  while (d < 10 * GLOW_SIGMA && 255 * glowAlpha(width + d, height / 2, width, height) >= 0.5) d++;
  return d;
}

export interface GlowPicture {
  /** In pixels; the browser scales the picture to its box and to the panel. */
  width: number;
  height: number;
  /** The box it is drawn in, in units: from the slot's left (negative: before it), and its size. */
  left: number;
  boxWidth: number;
  boxHeight: number;
  /** Non-premultiplied RGBA, row by row, as ImageData holds it. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/** Units of the layout per pixel of the glow's picture. */
export const GLOW_UNITS_PER_PIXEL = 2;

/**
 * The glow of a slot as a picture for a box as high as the slot (the row clips what lies above and
 * below it) and as wide as the slot with the glow's reach on both sides. A Gaussian this wide
 * changes by about a step of 255 per unit at most, and bends so little that the browser's scaling
 * of a picture at two units per pixel to any panel is as exact as 8 bits are: no seam, no step.
 */
export function glowPicture(width = FOCUSED_SLOT_WIDTH, height = ROW_HEIGHT): GlowPicture {
  // A pixel beyond the reach, so that the picture's outermost pixels are clear.
  const reach = glowReach(width, height) + GLOW_UNITS_PER_PIXEL;
  const boxWidth = width + 2 * reach;
  const w = Math.ceil(boxWidth / GLOW_UNITS_PER_PIXEL);
  const h = Math.ceil(height / GLOW_UNITS_PER_PIXEL);
  // Each shadow's opacity is a product of one profile across and one down, so a pixel is a few
  // multiplications; and the glow is the same in each quarter of the picture, so a quarter is made.
  const qw = Math.ceil(w / 2);
  const qh = Math.ceil(h / 2);
  const across = GLOW_SPREADS.map((s) =>
    Float64Array.from(
      { length: qw },
      (_, i) => GLOW_ALPHA * blurredSpan(-s, width + s, ((i + 0.5) * boxWidth) / w - reach),
    ),
  );
  const down = GLOW_SPREADS.map((s) =>
    Float64Array.from({ length: qh }, (_, j) => blurredSpan(-s, height + s, ((j + 0.5) * height) / h)),
  );
  const rgba = new Uint8ClampedArray(w * h * 4);
  const row = new Float64Array(qw);
  for (let j = 0; j < qh; j++) {
    row.fill(1);
    for (let k = 0; k < across.length; k++) {
      const x = across[k]!;
      const y = down[k]![j]!;
      for (let i = 0; i < qw; i++) row[i]! *= 1 - x[i]! * y;
    }
    const top = 4 * j * w;
    const bottom = 4 * (h - 1 - j) * w;
    for (let i = 0; i < qw; i++) {
      const a = Math.round(255 * (1 - row[i]!));
      const left = 4 * i;
      const right = 4 * (w - 1 - i);
      rgba[top + left + 3] = a;
      rgba[top + right + 3] = a;
      rgba[bottom + left + 3] = a;
      rgba[bottom + right + 3] = a;
    }
  }
  const [r, g, b] = GLOW_RGB;
  for (let at = 0; at < rgba.length; at += 4) {
    rgba[at] = r;
    rgba[at + 1] = g;
    rgba[at + 2] = b;
  }
  return { width: w, height: h, left: -reach, boxWidth, boxHeight: height, rgba };
}

export interface GlowCaster {
  /** From the slot's left; the caster lies at the slot's top, and its shadows are moved down. */
  left: number;
  width: number;
  height: number;
  boxShadow: string;
}

/**
 * The stand-in: a line of no width along the slot's long side, centred, whose shadows are spread by
 * half the short side plus the slot's own spreads (GLOW_SPREADS). A shadow of a box w x h spread by
 * t covers (w + 2t) x (h + 2t), so each one covers exactly the slot's own shadow shape, and a box of
 * no width hides none of it: one shadow paints the glow inside the slot and outside it. The line
 * sits at the slot's top, so that no margin above it can fold into the slot's, and its shadows are
 * moved down to the middle.
 */
export function glowCaster(width = FOCUSED_SLOT_WIDTH, height = ROW_HEIGHT): GlowCaster {
  const half = Math.min(width, height) / 2;
  return {
    left: half,
    width: width - 2 * half,
    height: height - 2 * half,
    boxShadow: GLOW_SPREADS.map((s) => `0px ${half}px ${GLOW_BLUR}px ${half + s}px ${GLOW_COLOR}`).join(', '),
  };
}
