// Sizes and colours of the row and its cards.

export const PAGE_MARGIN = 16;
export const ROW_HEIGHT = 230;

/** Empty space the button leaves on each side of the card box: the distance between cards is twice this. */
export const SLOT_PADDING = 8;

export const CARD = {
  focused: { width: 155, height: Math.min(300, ROW_HEIGHT), icon: 135 },
  normal: { width: 150, height: 200, icon: 120 },
} as const;

export const SLOT_WIDTH = CARD.normal.width + 2 * SLOT_PADDING;
export const FOCUSED_SLOT_WIDTH = CARD.focused.width + 2 * SLOT_PADDING;

export const CORNER_RADIUS = 8;
export const LABEL_WIDTH = 120;
/** Between the icon square and the label box. */
export const LABEL_GAP = 8;
export const OVERLAY_GAP = 10;

export const GLOW_COLOR = 'rgba(76, 175, 80, 0.4)';
export const GLOW_BLUR = 200;
export const GLOW_SPREADS = [-40, -40, -70] as const;
export const LABEL_BACKGROUND = `rgba(0, 0, 0, ${115 / 255})`;
export const OVERLAY_BACKGROUND = `rgba(255, 255, 255, ${230 / 255})`;
export const RING_TRACK = '#9E9E9E';
export const RING_ARC = '#000000';
export const RING_STROKE = 4;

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
 * long side, centred, whose shadows are spread by half the short side plus the table's spread. A
 * shadow of a box w x h spread by t covers (w + 2t) x (h + 2t), so each one covers exactly the
 * slot's own shadow shape, and a box of no width hides none of it.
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

/** The percent text: no decimals, halves away from zero. */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}
