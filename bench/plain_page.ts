// The baselines of the screen's benchmark: the same row written as a plain DOM page, by hand. Same
// page, margin, row, slot and card sizes, the same pictures, the focus moved by the arrow keys and
// the glow set by a CSS class. Two ways to its list:
//  - over the bridge (writePlainPage): one http.get through the host, as the app's list comes, the
//    answer's bytes read with TextDecoder and JSON.parse, and pictures through the host's image
//    route; it is written into the build folder, so the host serves it (its CSP allows no inline
//    script, hence the separate file);
//  - by fetch (plainFetchFiles): the page is served by the backend itself and fetches the list from
//    its own origin, then the same TextDecoder and JSON.parse, pictures straight from the backend:
//    the web platform's floor, with no host in the way.
// A list of up to 16 apps is built whole (the key press part walks it); a longer one gets only the
// cards the row shows, as a page that shows and focuses the first card of a long list would.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The longest list the plain page builds whole. */
const BUILT_WHOLE = 16;

export const PLAIN_PATH = 'plain/index.html';

const HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Plain row</title>
    <link rel="stylesheet" href="plain.css" />
  </head>
  <body>
    <img class="bg" src="../assets/BACKGROUND" alt="" />
    <div class="area">
      <div class="layer"><div class="row"><div class="strip"></div></div></div>
      <div class="version">v1.0.0</div>
    </div>
    <script src="plain.js"></script>
  </body>
</html>
`;

const GLOW =
  'rgba(76, 175, 80, 0.4) 0 0 200px -40px, rgba(76, 175, 80, 0.4) 0 0 200px -40px, rgba(76, 175, 80, 0.4) 0 0 200px -70px';

const CSS = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #fafafa; }
body { color: rgba(255, 255, 255, 0.92); font: 14px/1.4 Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; }
.bg { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.area { position: fixed; inset: 16px; }
.layer { position: absolute; inset: 0; display: flex; align-items: center; }
.row { width: 100%; height: 230px; overflow: hidden; }
.strip { display: flex; height: 100%; }
.slot { flex: none; width: 166px; height: 100%; }
.slot.focused { width: 171px; box-shadow: ${GLOW}; }
.card { all: unset; width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; }
.box { width: 150px; height: 200px; display: flex; flex-direction: column; align-items: center; }
.focused .box { width: 155px; height: 230px; }
.icon { width: 120px; height: 120px; border-radius: 8px; overflow: hidden; flex: none; }
.focused .icon { width: 135px; height: 135px; }
.icon img { width: 100%; height: 100%; object-fit: cover; display: block; }
.label { margin-top: 8px; width: 120px; box-sizing: border-box; padding: 4px; border-radius: 8px;
  background: rgba(0, 0, 0, 0.45); color: #fff; font-size: 14px; line-height: 1.3; text-align: center; }
.version { position: absolute; left: 0; bottom: 0; }
`;

const JS = `(() => {
  const mode = MODE;
  // Over the bridge the session cookie goes with the pictures, as it does for the app.
  const picture = mode === 'bridge' ? (u) => '/image?url=' + encodeURIComponent(u) : (u) => u;
  const row = document.querySelector('.row');
  const strip = document.querySelector('.strip');
  const slots = [];
  // When the list was asked for, when its bytes were all there, when they were parsed.
  const timing = (window.__plain = { asked: 0, received: 0, parsed: 0 });
  let focused = -1;
  let scroll = 0;
  // Read once and on resize, never while a key is handled.
  let viewWidth = row.clientWidth;
  new ResizeObserver(() => { viewWidth = row.clientWidth; }).observe(row);
  function focus(i) {
    if (i < 0 || i >= slots.length || i === focused) return;
    if (focused >= 0) slots[focused].classList.remove('focused');
    focused = i;
    slots[i].classList.add('focused');
    slots[i].firstChild.focus({ preventScroll: true });
    const left = i * 166;
    const right = left + 171;
    if (left < scroll) scroll = left;
    else if (right > scroll + viewWidth) scroll = right - viewWidth;
    else return;
    row.scrollLeft = scroll;
  }
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') focus(focused + 1);
    else if (e.key === 'ArrowLeft') focus(focused - 1);
    else return;
    e.preventDefault();
  });
  const read = (bytes) => {
    timing.received = performance.now();
    const apps = JSON.parse(new TextDecoder().decode(bytes));
    timing.parsed = performance.now();
    show(apps);
  };
  if (mode === 'bridge') {
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge');
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      timing.asked = performance.now();
      socket.send(JSON.stringify({ id: 1, op: 'http.get', args: { url: LIST_URL } }));
    };
    socket.onmessage = (e) => {
      if (!(e.data instanceof ArrayBuffer)) return;
      const head = new DataView(e.data).getUint32(0);
      read(new Uint8Array(e.data, 4 + head));
    };
  } else {
    timing.asked = performance.now();
    fetch(LIST_URL).then((r) => r.arrayBuffer()).then((b) => read(new Uint8Array(b)));
  }
  function show(apps) {
    const built = apps.length <= ${BUILT_WHOLE} ? apps.length : Math.min(apps.length, Math.ceil(viewWidth / 166) + 1);
    for (let k = 0; k < built; k++) {
      const a = apps[k];
      const slot = document.createElement('div');
      slot.className = 'slot';
      slot.dataset.cardIndex = String(slots.length);
      const card = document.createElement('button');
      card.className = 'card';
      const box = document.createElement('div');
      box.className = 'box';
      const icon = document.createElement('div');
      icon.className = 'icon';
      const img = document.createElement('img');
      img.alt = '';
      img.src = picture(a.image_path);
      icon.appendChild(img);
      const label = document.createElement('div');
      label.className = 'label';
      label.textContent = ' ' + a.name;
      box.append(icon, label);
      card.appendChild(box);
      slot.appendChild(card);
      strip.appendChild(slot);
      slots.push(slot);
    }
    focus(0);
  }
})();
`;

/** When the plain page asked for its list, had its bytes and had parsed them (performance.now()). */
export interface PlainTiming {
  asked: number;
  received: number;
  parsed: number;
}

function script(mode: 'bridge' | 'fetch', listUrl: string): string {
  return JS.replace('MODE', JSON.stringify(mode)).replaceAll('LIST_URL', JSON.stringify(listUrl));
}

async function backgroundName(appDir: string): Promise<string> {
  const background = (await readdir(join(appDir, 'assets'))).find((f) => f.startsWith('1000017733'));
  if (!background) throw new Error('The build has no built-in background');
  return background;
}

/**
 * Writes the plain page over the bridge beside the app in its build folder, in `folder`; it shows
 * the list at `listUrl`. Answers its path on the host.
 */
export async function writePlainPage(appDir: string, listUrl: string, folder = 'plain'): Promise<string> {
  const dir = join(appDir, folder);
  await mkdir(dir, { recursive: true });
  const background = await backgroundName(appDir);
  await writeFile(join(dir, 'index.html'), HTML.replace('BACKGROUND', background));
  await writeFile(join(dir, 'plain.css'), CSS);
  await writeFile(join(dir, 'plain.js'), script('bridge', listUrl));
  return `${folder}/index.html`;
}

/**
 * The files of the plain page that fetches its list, by path, for the backend to serve in /`folder`/;
 * `listPath` is the list's path on the same backend. Its page is at /`folder`/index.html.
 */
export async function plainFetchFiles(
  appDir: string,
  listPath: string,
  folder: string,
): Promise<{ path: string; bytes: Buffer; type: string }[]> {
  const background = await backgroundName(appDir);
  return [
    {
      path: `/${folder}/index.html`,
      bytes: Buffer.from(HTML.replace('../assets/BACKGROUND', background)),
      type: 'text/html; charset=utf-8',
    },
    { path: `/${folder}/plain.css`, bytes: Buffer.from(CSS), type: 'text/css; charset=utf-8' },
    {
      path: `/${folder}/plain.js`,
      bytes: Buffer.from(script('fetch', listPath)),
      type: 'text/javascript; charset=utf-8',
    },
    {
      path: `/${folder}/${background}`,
      bytes: await readFile(join(appDir, 'assets', background)),
      type: 'image/jpeg',
    },
  ];
}
