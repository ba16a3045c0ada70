// How the host opens Chromium on a box's screen: the scale it lays the page out at and the window
// it asks for, the Wayland compositor's answer read from its wire format, and a profile from before
// pictures went unstored. The windows themselves are checked on real display servers in
// e2e/kiosk.test.ts.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chosenScale, forgetPicturesOfOldRuns, waylandMessages } from './app_window';
import { appArgs, type ScreenSize } from './chromium';
import { parseHostArgs, type ScaleChoice } from './options';

describe('--scale', () => {
  it.each([
    [[], 'auto'],
    [['--scale', 'auto'], 'auto'],
    [['--scale', '2'], 2],
    [['--scale', '1.333333'], 1.333333],
    // The bounds themselves.
    [['--scale', '0.5'], 0.5],
    [['--scale', '8'], 8],
    [['--scale', '8.000000'], 8],
  ])('%j gives %j', (args, want) => {
    expect(parseHostArgs(args).scale).toBe(want);
  });

  it.each(['0.49', '8.01', '0', '-1', '2x', '', ' 2', '1e1', 'NaN', 'Infinity', '1.1234567', 'AUTO', '0x2'])(
    '%j is refused, naming the flag',
    (given) => {
      expect(() => parseHostArgs([`--scale=${given}`])).toThrow(
        /^--scale must be auto or a number from 0.5 to 8/,
      );
    },
  );
});

const at = (kiosk: boolean, choice: ScaleChoice, screen: ScreenSize | null) => {
  const scale = chosenScale(choice, kiosk, screen);
  const args = appArgs({
    url: 'http://127.0.0.1:1/',
    kiosk,
    platform: kiosk ? 'x11' : undefined,
    screen: kiosk && screen ? screen : undefined,
    scale,
  });
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
  return {
    scale: flag('force-device-scale-factor'),
    size: flag('window-size'),
    place: flag('window-position'),
  };
};

describe('the scale and the window', () => {
  it.each([
    // A box: the screen is the canvas of about 960 x 540 units, one unit more below.
    [true, 'auto', { width: 1280, height: 720 }, { scale: '1.333333', size: '960,541', place: '0,0' }],
    [true, 'auto', { width: 1920, height: 1080 }, { scale: '2', size: '960,541', place: '0,0' }],
    [true, 'auto', { width: 3840, height: 2160 }, { scale: '4', size: '960,541', place: '0,0' }],
    // Not 16:9: the canvas is at least 960 x 540, and the window still covers the screen.
    [true, 'auto', { width: 1366, height: 768 }, { scale: '1.422222', size: '961,541', place: '0,0' }],
    [true, 'auto', { width: 1024, height: 768 }, { scale: '1.066666', size: '960,721', place: '0,0' }],
    // Beyond the bounds, the bound.
    [true, 'auto', { width: 320, height: 180 }, { scale: '0.5', size: '640,361', place: '0,0' }],
    [true, 1.5, { width: 1920, height: 1080 }, { scale: '1.5', size: '1280,721', place: '0,0' }],
    // A screen that cannot be read: Chromium's own scale, no placement.
    [true, 'auto', null, { scale: null, size: null, place: null }],
    // An app window: the canvas on two thirds of the screen, 4/3 where the screen is unknown.
    [false, 'auto', { width: 1920, height: 1080 }, { scale: '1.333333', size: '960,540', place: '0,0' }],
    [false, 'auto', { width: 3840, height: 2160 }, { scale: '2.666666', size: '960,540', place: '0,0' }],
    [false, 'auto', null, { scale: '1.333333', size: '960,540', place: '0,0' }],
    [false, 1, { width: 1920, height: 1080 }, { scale: '1', size: '960,540', place: '0,0' }],
  ] as const)('kiosk %s, scale %s, screen %j: %j', (kiosk, choice, screen, want) => {
    expect(at(kiosk, choice, screen)).toStrictEqual(want);
  });
});

describe("the compositor's wire format", () => {
  const message = (object: number, opcode: number, body: number[]) => {
    const b = Buffer.alloc(8 + 4 * body.length);
    b.writeUInt32LE(object);
    b.writeUInt32LE(((8 + 4 * body.length) << 16) | opcode, 4);
    body.forEach((v, i) => {
      b.writeInt32LE(v, 8 + 4 * i);
    });
    return b;
  };

  it('splits whole messages and keeps a part for the next read', () => {
    const mode = message(4, 1, [1, 1920, 1080, 60000]);
    const done = message(5, 0, [7]);
    const read = waylandMessages(Buffer.concat([mode, done.subarray(0, 5)]), true);
    expect(read.messages.map((m) => [m.object, m.opcode, m.body.length])).toStrictEqual([[4, 1, 16]]);
    expect(read.rest).toStrictEqual(done.subarray(0, 5));
    expect(waylandMessages(Buffer.concat([read.rest, done.subarray(5)]), true).messages).toHaveLength(1);
    // A message of just its header is whole.
    expect(waylandMessages(message(1, 1, []), true).messages).toHaveLength(1);
  });

  it.each([
    ['shorter than its header', 4],
    ['not in words', 10],
  ])('refuses a message %s', (_n, size) => {
    const b = Buffer.alloc(16);
    b.writeUInt32LE(2);
    b.writeUInt32LE((size << 16) | 0, 4);
    expect(() => waylandMessages(b, true)).toThrow(/malformed/);
  });
});

describe('a profile from before', () => {
  let profile: string;
  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'torvane-profile-'));
  });
  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  it("has Chromium's disk cache emptied once, and nothing else", async () => {
    const lines: string[] = [];
    await mkdir(join(profile, 'Default', 'Cache', 'Cache_Data'), { recursive: true });
    await writeFile(join(profile, 'Default', 'Cache', 'Cache_Data', 'f_000001'), 'an old picture');
    await writeFile(join(profile, 'Default', 'Preferences'), '{}');
    await forgetPicturesOfOldRuns(profile, (l) => lines.push(l));
    expect((await readdir(join(profile, 'Default'))).sort()).toStrictEqual(['Preferences']);
    // The pictures stored since are never Torvane's, so a later start leaves the cache alone.
    await mkdir(join(profile, 'Default', 'Cache'));
    await forgetPicturesOfOldRuns(profile, (l) => lines.push(l));
    expect((await readdir(join(profile, 'Default'))).sort()).toStrictEqual(['Cache', 'Preferences']);
    expect(lines).toStrictEqual([]);
  });

  it('that does not exist yet is made with its mark, for a first start', async () => {
    const fresh = join(profile, 'chromium-profile');
    await forgetPicturesOfOldRuns(fresh, () => {});
    expect(await readdir(fresh)).toStrictEqual(['torvane-pictures-unstored']);
  });
});
