// One app card: the glow around its slot, a button that draws nothing of its own, and the card box
// with the icon, the progress overlay and the label.
import { memo, useCallback, useRef, useState } from 'react';
import { FOCUS_NODE_ATTR, FocusNode } from '../toolkit/focus';
import { ACTIVATE_EVENT } from '../toolkit/key_map';
import { NetworkImage } from '../toolkit/network_image';
import { ProgressRing } from '../toolkit/progress_ring';
import { glowCaster, glowShadows } from './glow';
import { percentText } from './percent_text';
import {
  CARD,
  CORNER_RADIUS,
  FOCUSED_SLOT_WIDTH,
  GLOW_BLUR,
  GLOW_COLOR,
  GLOW_SPREADS,
  LABEL_BACKGROUND,
  LABEL_GAP,
  LABEL_WIDTH,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  RING_ARC,
  RING_STROKE,
  RING_TRACK,
  ROW_HEIGHT,
  SLOT_PADDING,
} from './sizes';

export interface CardInputs {
  label: string;
  iconUrl: string;
  index: number;
  focused: boolean;
  focusNode: FocusNode | undefined;
  showOverlay: boolean;
  progress: number;
  onPressed: () => void;
  onFocusChange: (hasFocus: boolean) => void;
}

const FOCUSED = '[data-focused="true"]';
const caster = glowCaster();

/**
 * The part of the focused slot's glow that lies behind the card, as a picture: the slot's three
 * shadows drawn once on a canvas, each from its box moved out of the canvas so that only its blur
 * lands on it (a canvas blur of b is a Gaussian of deviation b / 2, as a CSS shadow's is). Painted
 * as shadows it would be blurred again by the rasteriser at every focus move, which on a box costs
 * a frame; as a picture it is only copied. Until it is ready, and where the page has no canvas, the
 * shadows stand in (see cardStyles). Null without a canvas, and at a device
 * pixel ratio other than 1, where the browser draws large CSS blurs with a smaller deviation than a
 * canvas does (17 of 255 apart at 2), so the picture would not meet the slot's own shadow.
 */
export function innerGlowPicture(): Promise<string | null> {
  if (typeof document === 'undefined' || typeof devicePixelRatio !== 'number' || devicePixelRatio !== 1)
    return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = FOCUSED_SLOT_WIDTH;
  canvas.height = ROW_HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  const away = FOCUSED_SLOT_WIDTH + 4 * GLOW_BLUR;
  g.shadowColor = GLOW_COLOR;
  g.shadowBlur = GLOW_BLUR;
  g.shadowOffsetX = away;
  g.fillStyle = '#000';
  for (const s of GLOW_SPREADS) g.fillRect(-s - away, -s, FOCUSED_SLOT_WIDTH + 2 * s, ROW_HEIGHT + 2 * s);
  // Encoded off the page's thread, and decoded before it is named, so that no frame shows the slot
  // without it; the picture lives as long as the page.
  return new Promise<string | null>((resolve) =>
    canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), 'image/png'),
  ).then(async (url) => {
    if (url === null) return null;
    const img = new Image();
    img.src = url;
    await img.decode();
    return url;
  });
}

/**
 * The looks of both forms of a card, from the sizes in sizes.ts: a card says which form it has by one
 * attribute, so a focus move writes one attribute on each of two cards and the browser's style
 * engine does the rest, as it would for a page written by hand.
 *
 * CSS clips an element's outer shadow to outside its own box, so the slot's shadows paint the glow
 * around it, and the part behind the card is the picture above. Without one it is painted by the
 * same shadows cast from a line of no width inside the slot (see glowCaster): nothing of them is
 * hidden, and the slot clips them to itself (its own shadow, outside it, is not clipped).
 */
export function cardStyles(innerGlow: string | null): string {
  // With the picture the slot paints it as its own background, under the card, and nothing in the
  // card is positioned but the icon: each positioned box is a paint layer of its own, which the
  // browser walks at every frame. The shadows' caster has to be one, and the button above it too.
  const inner = innerGlow
    ? `.card-glow-caster { display: none; }
.card-slot${FOCUSED} { background: url("${innerGlow}") 0 0 / 100% 100% no-repeat; }
.card-slot .card-button { position: static; width: 100%; height: 100%; }`
    : `.card-slot { position: relative; overflow: hidden; }
.card-glow-caster { position: absolute; pointer-events: none; left: ${caster.left}px; top: ${caster.top}px;
  width: ${caster.width}px; height: ${caster.height}px; }
${FOCUSED} .card-glow-caster { box-shadow: ${caster.boxShadow}; }`;
  return `
.card-slot { height: 100%; width: ${CARD.normal.width + 2 * SLOT_PADDING}px;
  box-shadow: ${glowShadows(false)}; }
.card-slot${FOCUSED} { width: ${CARD.focused.width + 2 * SLOT_PADDING}px; box-shadow: ${glowShadows(true)}; }
${inner}
.card-box { width: ${CARD.normal.width}px; height: ${CARD.normal.height}px; border-radius: ${CORNER_RADIUS}px;
  display: flex; flex-direction: column; align-items: center; box-sizing: border-box; }
${FOCUSED} .card-box { width: ${CARD.focused.width}px; height: ${CARD.focused.height}px; }
.card-icon { flex: none; width: ${CARD.normal.icon}px; height: ${CARD.normal.icon}px;
  border-radius: ${CORNER_RADIUS}px; }
.card-icon > img { border-radius: ${CORNER_RADIUS}px; }
.card-icon-busy { position: relative; }
${FOCUSED} .card-icon { width: ${CARD.focused.icon}px; height: ${CARD.focused.icon}px; }
.card-overlay { position: absolute; inset: 0; border-radius: ${CORNER_RADIUS}px; background: ${OVERLAY_BACKGROUND};
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: ${OVERLAY_GAP}px; }
.card-percent { color: #000; font-size: 16px; font-weight: 700; line-height: normal; }
.card-label { flex: none; margin-top: ${LABEL_GAP}px; width: ${LABEL_WIDTH}px; box-sizing: border-box;
  padding: 4px 4px; border-radius: ${CORNER_RADIUS}px; background: ${LABEL_BACKGROUND}; color: #fff;
  font-size: 14px; line-height: 1.3; text-align: center; white-space: pre-wrap; overflow-wrap: break-word; }
`;
}

/**
 * A card is drawn again only when one of its inputs changed: a focus move redraws two cards, a
 * progress report the one that shows it. The handlers are the same functions from one build
 * to the next, and they read the state when they run.
 */
export const AppCard = memo(function AppCard(props: CardInputs) {
  const { label, iconUrl, index, focused, showOverlay, progress } = props;
  const latest = useRef(props);
  latest.current = props;
  const [ownNode] = useState(() => new FocusNode());
  const node = props.focusNode ?? ownNode;

  // One ref per node: it carries the node and answers the key map's activate action.
  const carry = useCallback(
    (el: HTMLButtonElement | null) => {
      if (!el) return;
      node.attach(el);
      const activate = () => latest.current.onPressed();
      el.addEventListener(ACTIVATE_EVENT, activate);
      return () => {
        el.removeEventListener(ACTIVATE_EVENT, activate);
        node.attach(null);
      };
    },
    [node],
  );

  return (
    <div className="card-slot" data-card-index={index} data-focused={focused ? 'true' : 'false'}>
      <div className="card-glow-caster" />
      <button
        type="button"
        ref={carry}
        {...{ [FOCUS_NODE_ATTR]: '' }}
        className="card-button"
        onFocus={() => latest.current.onFocusChange(true)}
        onBlur={() => latest.current.onFocusChange(false)}
        onClick={(e) => {
          // Keyboard activation of the button (detail 0) is the key map's business, not a tap.
          if (e.detail > 0) latest.current.onPressed();
        }}
      >
        <div className="card-box">
          {/* Positioned only for the overlay: the picture rounds its own corners. */}
          <div className={showOverlay ? 'card-icon card-icon-busy' : 'card-icon'}>
            <NetworkImage url={iconUrl} />
            {showOverlay && (
              <div className="card-overlay">
                <ProgressRing
                  value={progress}
                  strokeWidth={RING_STROKE}
                  trackColor={RING_TRACK}
                  arcColor={RING_ARC}
                />
                <span className="card-percent">{percentText(progress)}</span>
              </div>
            )}
          </div>
          <div className="card-label">{label}</div>
        </div>
      </button>
    </div>
  );
});
