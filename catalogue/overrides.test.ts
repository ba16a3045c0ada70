// catalogue.json: a bad entry is left out on its own line; the other entries, their order and the
// background still count.
import { describe, expect, it } from 'vitest';
import { type Overrides, parseOverrides } from './overrides';

describe('catalogue.json with faults', () => {
  // A row holds a label, the value to store as JSON, the expected result and one pattern for each
  // problem line, in the order the lines are pushed. The number in a pattern is the entry's place
  // in the source list, so the empty string after two dropped entries and an object without a file
  // is still apps[5].
  it.each<[string, unknown, Overrides, RegExp[]]>([
    [
      'bad entries among good ones',
      {
        apps: [
          'a.apk',
          42,
          { file: 'b.apk', id: 1.5 },
          { name: 'No file' },
          { file: 'c.apk', name: 'C', id: 7 },
          '',
        ],
        background: { file: 'bg.png', name: 'Night' },
      },
      {
        apps: [{ file: 'a.apk' }, { file: 'c.apk', name: 'C', icon: undefined, id: 7n }],
        background: { file: 'bg.png', name: 'Night', id: undefined },
      },
      [
        /^catalogue\.json: apps\[1\] must be a file name or an object; that entry is left out$/,
        /^catalogue\.json: apps\[2\]: "id" must be an integer; that entry is left out$/,
        /^catalogue\.json: apps\[3\]: "file" is missing; that entry is left out$/,
        /^catalogue\.json: apps\[5\] must be a file name or an object; that entry is left out$/,
      ],
    ],
    [
      'an unknown key in one entry',
      { apps: [{ file: 'a.apk', colour: 'red' }, 'b.apk'] },
      { apps: [{ file: 'a.apk', name: undefined, icon: undefined, id: undefined }, { file: 'b.apk' }] },
      [/^catalogue\.json: apps\[0\]: unknown key "colour" ignored$/],
    ],
    [
      '"apps" that is no list',
      { apps: { file: 'a.apk' }, background: { file: 'bg.png' } },
      { apps: [], background: { file: 'bg.png', name: undefined, id: undefined } },
      [/^catalogue\.json: "apps" must be an array; the apps keep the order of their file names$/],
    ],
    [
      'a bad background',
      { apps: ['a.apk'], background: { file: 3 } },
      { apps: [{ file: 'a.apk' }], background: undefined },
      [
        /^catalogue\.json: background: "file" must be a non-empty string; the background is chosen as without it$/,
      ],
    ],
  ])('%s', (_what, json, expected, lines) => {
    const problems: string[] = [];
    // toEqual treats a key set to undefined like a missing key, so rows may list such keys or
    // leave them out.
    expect(parseOverrides(JSON.stringify(json), problems)).toEqual(expected);
    // The loop below looks no further than the expected patterns, so this check is what catches a
    // surplus problem line.
    expect(problems).toHaveLength(lines.length);
    for (const [i, line] of lines.entries()) expect(problems[i]).toMatch(line);
  });

  it.each([
    ['text that is no JSON', '{"apps": ['],
    ['a list at the top', '["a.apk"]'],
  ])('ignores %s as a whole', (_what, text) => {
    // The first text fails inside JSON.parse; the second parses well and fails the check for an
    // object. The call sits in an arrow function so that expect can catch the throw.
    expect(() => parseOverrides(text, [])).toThrow();
  });
});
