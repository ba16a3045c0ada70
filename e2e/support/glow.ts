// Reading the focused card's glow from a screenshot over a plain background: where it steps across
// an edge of the slot, and where it is not the blur of the slot's three shadows in layout units.
import { glowAlpha } from '../../src/dashboard/glow';
import { FOCUSED_SLOT_WIDTH, GLOW_RGB, ROW_HEIGHT } from '../../src/dashboard/sizes';

export interface GlowReading {
  /** Screen rows where the green changes more across an edge than on either side of it. */
  steps: string[];
  /** The screen rows read along each edge. */
  rows: number;
  /** Places (x from the slot's left, y from the row's top, in units) off the blur by more than 3 of 255. */
  off: string[];
}

export interface GlowPlace {
  /** The green channel at a screen pixel (whole coordinates). */
  green: (x: number, y: number) => number;
  /** Screen pixels per unit. */
  scale: number;
  /** The focused slot's left edge and the row's top, in units from the screen's top left. */
  slotLeft: number;
  rowTop: number;
  /** The background's green. */
  background: number;
  /** The slot's edges to read (the row clips the glow at the first slot's left edge). */
  edges: ('left' | 'right')[];
  /** Units from the slot's left, inside it and beyond it, where nothing but the glow lies over the background. */
  samples: number[];
}

export function readGlow(p: GlowPlace): GlowReading {
  const { scale } = p;
  const green = (x: number, y: number) => p.green(Math.round(x), Math.round(y));
  const steps: string[] = [];
  const first = Math.ceil((p.rowTop + 1) * scale);
  const last = Math.floor((p.rowTop + ROW_HEIGHT - 1) * scale);
  for (const side of p.edges) {
    const edge = Math.round((p.slotLeft + (side === 'left' ? 0 : FOCUSED_SLOT_WIDTH)) * scale);
    for (let y = first; y <= last; y++) {
      const [a, b, c, d] = [edge - 2, edge - 1, edge, edge + 1].map((x) => green(x, y)) as [
        number,
        number,
        number,
        number,
      ];
      // One step of 255 for rounding.
      if (Math.abs(c - b) > 1 + Math.max(Math.abs(b - a), Math.abs(d - c)))
        steps.push(`${side} edge, row ${y}: ${a} ${b} | ${c} ${d}`);
    }
  }
  const off: string[] = [];
  for (const x of p.samples) {
    for (const dy of [3, 40, 80, 115, 150, 190, 227]) {
      const want = p.background + glowAlpha(x, dy) * (GLOW_RGB[1] - p.background);
      const got = green((p.slotLeft + x) * scale, (p.rowTop + dy) * scale);
      if (Math.abs(got - want) > 3) off.push(`${x},${dy}: ${got} for ${want.toFixed(1)}`);
    }
  }
  return { steps, rows: last - first + 1, off };
}
