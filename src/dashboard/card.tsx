// One app card: the glow around its slot, a button that draws nothing of its own, and the card box
// with the icon, the progress overlay and the label.
import { memo, useCallback, useRef, useState } from 'react';
import { FOCUS_NODE_ATTR, FocusNode } from '../toolkit/focus';
import { ACTIVATE_EVENT } from '../toolkit/key_map';
import { NetworkImage } from '../toolkit/network_image';
import { ProgressRing } from '../toolkit/progress_ring';
import {
  CARD,
  CORNER_RADIUS,
  glowCaster,
  glowShadows,
  LABEL_BACKGROUND,
  LABEL_GAP,
  LABEL_WIDTH,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  percentText,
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

/**
 * The looks of both forms of a card, from the sizes table: a card says which form it has by one
 * attribute, so a focus move writes one attribute on each of two cards and the browser's style
 * engine does the rest, as it would for a page written by hand.
 *
 * CSS clips an element's outer shadow to outside its own box, so the part of the glow behind the
 * card is painted by the same shadows cast from a line of no width inside the slot (see
 * glowCaster): nothing of them is hidden, so each is drawn once over its own area, and the slot
 * clips them to itself (its own shadow, outside it, is not clipped by its overflow).
 */
export const CARD_STYLES = `
.card-slot { position: relative; height: 100%; width: ${CARD.normal.width + 2 * SLOT_PADDING}px;
  box-shadow: ${glowShadows(false)}; overflow: hidden; }
.card-slot${FOCUSED} { width: ${CARD.focused.width + 2 * SLOT_PADDING}px; box-shadow: ${glowShadows(true)}; }
.card-glow-caster { position: absolute; pointer-events: none; left: ${caster.left}px; top: ${caster.top}px;
  width: ${caster.width}px; height: ${caster.height}px; }
${FOCUSED} .card-glow-caster { box-shadow: ${caster.boxShadow}; }
.card-box { width: ${CARD.normal.width}px; height: ${CARD.normal.height}px; border-radius: ${CORNER_RADIUS}px;
  display: flex; flex-direction: column; align-items: center; box-sizing: border-box; }
${FOCUSED} .card-box { width: ${CARD.focused.width}px; height: ${CARD.focused.height}px; }
.card-icon { position: relative; flex: none; width: ${CARD.normal.icon}px; height: ${CARD.normal.icon}px;
  border-radius: ${CORNER_RADIUS}px; overflow: hidden; }
${FOCUSED} .card-icon { width: ${CARD.focused.icon}px; height: ${CARD.focused.icon}px; }
.card-overlay { position: absolute; inset: 0; border-radius: ${CORNER_RADIUS}px; background: ${OVERLAY_BACKGROUND};
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: ${OVERLAY_GAP}px; }
.card-percent { color: #000; font-size: 16px; font-weight: 700; line-height: normal; }
.card-label { flex: none; margin-top: ${LABEL_GAP}px; width: ${LABEL_WIDTH}px; box-sizing: border-box;
  padding: 4px 4px; border-radius: ${CORNER_RADIUS}px; background: ${LABEL_BACKGROUND}; color: #fff;
  font-size: 14px; line-height: 1.3; text-align: center; white-space: pre-wrap; overflow-wrap: break-word; }
`;

/**
 * A card is drawn again only when one of its inputs changed: a focus move redraws two cards, a
 * progress report the one that shows it. The handlers are the same functions from one description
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
          <div className="card-icon">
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
