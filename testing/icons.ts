// Small generated pictures for test catalogues.

const COLOURS = ['#e53935', '#8e24aa', '#3949ab', '#039be5', '#00897b', '#7cb342', '#fdd835', '#fb8c00'];

/** A square SVG icon: a coloured field with a letter. */
export function iconSvg(i: number, letter = String.fromCharCode(65 + (i % 26))): Buffer {
  const c = COLOURS[i % COLOURS.length];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
      `<rect width="256" height="256" fill="${c}"/><circle cx="200" cy="56" r="90" fill="#ffffff" opacity="0.18"/>` +
      `<text x="128" y="170" font-family="sans-serif" font-size="140" font-weight="700" fill="#ffffff" text-anchor="middle">${letter}</text></svg>`,
  );
}

/** A wide SVG picture for a network background. */
export function backgroundSvg(colour = '#263238'): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="${colour}"/></svg>`,
  );
}
