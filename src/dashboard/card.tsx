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

// CSS clips an element's outer shadow to outside its own box, so the part of the glow behind the
// card is painted, clipped to the slot, by the same shadows cast from a line of no width: their
// shapes are the slot's, and nothing of them is hidden, so each is drawn once over its own area.
const CASTER = glowCaster();

/**
 * A card is drawn again only when one of its inputs changed: a focus move redraws two cards, a
 * progress report the one that shows it. The handlers are the same functions from one description
 * to the next, and they read the state when they run.
 */
export const AppCard = memo(function AppCard(props: CardInputs) {
  const { label, iconUrl, index, focused, showOverlay, progress } = props;
  const size = focused ? CARD.focused : CARD.normal;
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
    <div
      className="card-slot"
      data-card-index={index}
      data-focused={focused ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: size.width + 2 * SLOT_PADDING,
        height: '100%',
        boxShadow: glowShadows(focused),
      }}
    >
      <div
        className="card-glow-inner"
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
      >
        {focused && <div style={{ position: 'absolute', ...CASTER }} />}
      </div>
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
        <div
          className="card-box"
          style={{
            width: size.width,
            height: size.height,
            borderRadius: CORNER_RADIUS,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            boxSizing: 'border-box',
          }}
        >
          <div
            className="card-icon"
            style={{
              position: 'relative',
              flex: 'none',
              width: size.icon,
              height: size.icon,
              borderRadius: CORNER_RADIUS,
              overflow: 'hidden',
            }}
          >
            <NetworkImage url={iconUrl} />
            {showOverlay && (
              <div
                className="card-overlay"
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: CORNER_RADIUS,
                  background: OVERLAY_BACKGROUND,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: OVERLAY_GAP,
                }}
              >
                <ProgressRing
                  value={progress}
                  strokeWidth={RING_STROKE}
                  trackColor={RING_TRACK}
                  arcColor={RING_ARC}
                />
                <span
                  className="card-percent"
                  style={{ color: '#000', fontSize: 16, fontWeight: 700, lineHeight: 'normal' }}
                >
                  {percentText(progress)}
                </span>
              </div>
            )}
          </div>
          <div
            className="card-label"
            style={{
              flex: 'none',
              marginTop: LABEL_GAP,
              width: LABEL_WIDTH,
              boxSizing: 'border-box',
              padding: '4px 4px',
              borderRadius: CORNER_RADIUS,
              background: LABEL_BACKGROUND,
              color: '#fff',
              fontSize: 14,
              lineHeight: 1.3,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'break-word',
            }}
          >
            {label}
          </div>
        </div>
      </button>
    </div>
  );
});
