// The focused slot's glow: the slot's own three shadows, and the caster that paints the part of
// them behind the card.
import { FOCUSED_SLOT_WIDTH, GLOW_BLUR, GLOW_COLOR, GLOW_SPREADS, ROW_HEIGHT } from './sizes';

/** The three shadows of a card slot. */
export function glowShadows(focused: boolean): string {
  const color = focused ? GLOW_COLOR : 'rgba(0, 0, 0, 0)';
  const blur = focused ? GLOW_BLUR : 0;
  return GLOW_SPREADS.map((s) => `0px 0px ${blur}px ${s}px ${color}`).join(', ');
}

export interface GlowCaster {
  left: number;
  top: number;
  width: number;
  height: number;
  boxShadow: string;
}

/**
 * Where the focused slot's glow is cast from inside the slot: a line of no width along the slot's
 * long side, centred, whose shadows are spread by half the short side plus the slot's own spreads
 * (GLOW_SPREADS). A shadow of a box w x h spread by t covers (w + 2t) x (h + 2t), so each one
 * covers exactly the slot's own shadow shape, and a box of no width hides none of it.
 */
export function glowCaster(width = FOCUSED_SLOT_WIDTH, height = ROW_HEIGHT): GlowCaster {
  const half = Math.min(width, height) / 2;
  return {
    left: half,
    top: half,
    width: width - 2 * half,
    height: height - 2 * half,
    boxShadow: GLOW_SPREADS.map((s) => `0px 0px ${GLOW_BLUR}px ${half + s}px ${GLOW_COLOR}`).join(', '),
  };
}
