// The dashboard's page: the background over the whole page, the card row centred inside the margin
// and the version line at the bottom left.
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import builtInBackground from '../assets/images/1000017733.jpg';
import { CoverImage, NetworkImage } from '../toolkit/network_image';
import { VirtualRow } from '../toolkit/virtual_row';
import { cardStyles, type GlowImage, glowImage } from './card';
import { FOCUSED_SLOT_WIDTH, PAGE_MARGIN, ROW_HEIGHT, SLOT_WIDTH } from './sizes';

export interface DashboardViewProps {
  backgroundImagePath: string;
  itemCount: number;
  itemBuilder: (i: number) => ReactNode;
  focusedIndex: number;
  versionLine: string;
}

/** The picture over the whole page: built again with the same address, it is left as it is. */
const Background = memo(function Background({ path }: { path: string }) {
  return (
    <div className="dashboard-background" style={BACKGROUND_STYLE}>
      {path === '' ? <CoverImage src={builtInBackground} /> : <NetworkImage url={path} />}
    </div>
  );
});

// Each style is one object for the page's life, so a new build compares it at a glance.
const PAGE_STYLE = { position: 'absolute', inset: 0, padding: PAGE_MARGIN, boxSizing: 'border-box' } as const;
const BACKGROUND_STYLE = { position: 'absolute', inset: 0 } as const;
const AREA_STYLE = { position: 'relative', width: '100%', height: '100%' } as const;
const ROW_LAYER_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const VERSION_STYLE = { position: 'absolute', left: 0, bottom: 0 } as const;

export function DashboardView(props: DashboardViewProps) {
  const { backgroundImagePath, itemCount, itemBuilder, focusedIndex, versionLine } = props;
  // The glow's picture is made when the page is first idle after the row has cards, so it never
  // stands between the app list and the first focused card; the shadow stands in until then.
  const [glow, setGlow] = useState<GlowImage | null>(null);
  const hasCards = itemCount > 0;
  useEffect(() => {
    if (!hasCards) return;
    let live = true;
    const draw = () => glowImage().then((g) => live && setGlow(g));
    if (typeof requestIdleCallback === 'function') requestIdleCallback(draw, { timeout: 2000 });
    else setTimeout(draw, 0);
    return () => {
      live = false;
    };
  }, [hasCards]);
  const styles = useMemo(() => cardStyles(glow), [glow]);
  return (
    <div className="dashboard-page" style={PAGE_STYLE}>
      <style>{styles}</style>
      <Background path={backgroundImagePath} />
      <div className="dashboard-area" style={AREA_STYLE}>
        <div className="dashboard-row-layer" style={ROW_LAYER_STYLE}>
          <VirtualRow
            className="dashboard-row"
            count={itemCount}
            slotWidth={SLOT_WIDTH}
            focusedSlotWidth={FOCUSED_SLOT_WIDTH}
            focusedIndex={focusedIndex}
            height={ROW_HEIGHT}
            itemBuilder={itemBuilder}
          />
        </div>
        <div className="dashboard-version" style={VERSION_STYLE}>
          {versionLine}
        </div>
      </div>
    </div>
  );
}
