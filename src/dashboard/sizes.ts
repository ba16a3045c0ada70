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

/** Green #4CAF50 at alpha 102 of 255. */
export const GLOW_RGB = [0x4c, 0xaf, 0x50] as const;
export const GLOW_ALPHA = 102 / 255;
export const GLOW_COLOR = `rgba(${GLOW_RGB.join(', ')}, ${GLOW_ALPHA})`;
export const GLOW_BLUR = 200;
export const GLOW_SPREADS = [-40, -40, -70] as const;
export const LABEL_BACKGROUND = `rgba(0, 0, 0, ${115 / 255})`;
export const OVERLAY_BACKGROUND = `rgba(255, 255, 255, ${230 / 255})`;
export const RING_TRACK = '#9E9E9E';
export const RING_ARC = '#000000';
export const RING_STROKE = 4;
