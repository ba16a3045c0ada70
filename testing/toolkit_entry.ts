// What the toolkit's tests in Chromium call on a bare page (testing/toolkit_page.ts bundles it).
// Through the compat layer, as the app renders (it names SVG attributes as React does).
export { createElement } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
export { FOCUS_NODE_ATTR, keepFocus } from '../src/toolkit/focus';
export { frameRect, lockLandscape } from '../src/toolkit/landscape';
export { ProgressRing } from '../src/toolkit/progress_ring';
export { showPageToast } from '../src/toolkit/toast_display';
export { moveFocus, registerTraversalGroup } from '../src/toolkit/traversal';
