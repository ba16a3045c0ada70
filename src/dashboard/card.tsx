// One app card: the glow around its slot, a button that draws nothing of its own, and the card box
// with the icon, the progress overlay and the label.
import { memo, useCallback, useRef, useState } from 'react';
import { FOCUS_NODE_ATTR, FocusNode } from '../toolkit/focus';
import { ACTIVATE_EVENT } from '../toolkit/key_map';
import { NetworkImage } from '../toolkit/network_image';
import { ProgressRing } from '../toolkit/progress_ring';
import { glowCaster, glowPicture } from './glow';
import { percentText } from './percent_text';
import {
  CARD,
  CORNER_RADIUS,
  LABEL_BACKGROUND,
  LABEL_GAP,
  LABEL_WIDTH,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  RING_ARC,
  RING_STROKE,
  RING_TRACK,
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

/** The glow's picture, ready to be named in the styles, and the box it is drawn in (see glowPicture). */
export interface GlowImage {
  url: string;
  left: number;
  width: number;
  height: number;
}

/**
 * The focused slot's glow as a picture (see glowPicture), the same whatever the device pixel
 * ratio. Encoded off the page's thread, and decoded before it is named, so that no
 * frame shows the slot without it; the picture lives as long as the page. Null where the page has
 * no canvas: the shadows stand in (see cardStyles).
 */
export function glowImage(): Promise<GlowImage | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const pic = glowPicture();
  const canvas = document.createElement('canvas');
  canvas.width = pic.width;
  canvas.height = pic.height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  g.putImageData(new ImageData(pic.rgba, pic.width, pic.height), 0, 0);
  return new Promise<string | null>((resolve) =>
    canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), 'image/png'),
  ).then(async (url) => {
    if (url === null) return null;
    const img = new Image();
    img.src = url;
    await img.decode();
    return { url, left: pic.left, width: pic.boxWidth, height: pic.boxHeight };
  });
}

/**
 * The looks of both forms of a card, from the sizes in sizes.ts: a card says which form it has by one
 * attribute, so a focus move writes one attribute on each of two cards and the browser's style
 * engine does the rest, as it would for a page written by hand.
 *
 * The glow is one box in the slot's flow that takes no room (its bottom margin gives its height
 * back) and overflows the slot on both sides: with the picture, the picture is its background;
 * without, it is the shadows' caster (see glowCaster), whose one shadow lies inside and outside the
 * slot alike. Nothing in the card is positioned but the icon while it shows the overlay: each
 * positioned box is a paint layer of its own, which the browser walks at every frame. So the glow is
 * painted with the backgrounds, under every card's icon and label, and the row clips it.
 */
export function cardStyles(glow: GlowImage | null): string {
  const box = glow
    ? `width: ${glow.width}px; height: ${glow.height}px; margin: 0 0 -${glow.height}px ${glow.left}px;
  background: url("${glow.url}") 0 0 / 100% 100% no-repeat;`
    : `width: ${caster.width}px; height: ${caster.height}px;
  margin: 0 0 -${caster.height}px ${caster.left}px;
  box-shadow: ${caster.boxShadow};`;
  return `
.card-slot { height: 100%; width: ${CARD.normal.width + 2 * SLOT_PADDING}px; }
.card-slot${FOCUSED} { width: ${CARD.focused.width + 2 * SLOT_PADDING}px; }
.card-glow { display: none; pointer-events: none; }
.card-slot${FOCUSED} .card-glow { display: block; ${box} }
.card-slot .card-button { position: static; width: 100%; height: 100%; }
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
      <div className="card-glow" />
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
