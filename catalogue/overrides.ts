// catalogue.json: the order of the apps, their name/icon/id overrides, and the background.
import { oneLine } from './problems.js';

/**
 * A parsed entry has a non-empty file. The other fields are undefined when catalogue.json does not
 * give them, which differs from an empty text: that is refused.
 */
export interface AppOverride {
  file: string;
  name?: string;
  icon?: string;
  id?: bigint;
}

export interface Overrides {
  /**
   * Good entries in the order of the source list. Two entries naming the same file are both kept
   * here.
   */
  apps: AppOverride[];
  /**
   * Undefined when the key is absent or its value was refused. Unlike an app entry, a background
   * may come without a file.
   */
  background?: { file?: string; name?: string; id?: bigint };
}

const APP_KEYS = new Set(['file', 'name', 'icon', 'id']);
const BACKGROUND_KEYS = new Set(['file', 'name', 'id']);

/**
 * Undefined means the key is absent. A JSON null is a value and is refused, as is a number in
 * quotes.
 */
function readId(v: unknown, where: string): bigint | undefined {
  if (v === undefined) return undefined;
  // Beyond 2^53 - 1 a JSON number may already have been rounded by JSON.parse, so a large id is
  // refused rather than turned into a neighbouring bigint. 7 becomes 7n; 1.5 throws.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${where}: "id" must be an integer`);
  return BigInt(v);
}

function readText(v: unknown, where: string, key: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '') throw new Error(`${where}: "${key}" must be a non-empty string`);
  return v;
}

/** One entry of "apps": a file name, or an object naming the file with its overrides. */
function readAppEntry(entry: unknown, where: string, problems: string[]): AppOverride {
  if (typeof entry === 'string') {
    if (entry === '') throw new Error(`${where} must be a file name or an object`);
    return { file: entry };
  }
  // typeof also says "object" for null and for arrays, so both need a test of their own before the
  // cast below.
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new Error(`${where} must be a file name or an object`);
  }
  const o = entry as Record<string, unknown>;
  // Unknown keys are reported before the fields are read, so an entry that is then refused can
  // leave two kinds of lines in problems.
  for (const k of Object.keys(o)) {
    if (!APP_KEYS.has(k)) problems.push(`catalogue.json: ${where}: unknown key "${k}" ignored`);
  }
  const file = readText(o.file, where, 'file');
  // readText has already thrown on an empty string, so a falsy value here means that the key is
  // absent.
  if (!file) throw new Error(`${where}: "file" is missing`);
  return {
    file,
    name: readText(o.name, where, 'name'),
    icon: readText(o.icon, where, 'icon'),
    id: readId(o.id, where),
  };
}

function readBackground(b: unknown, problems: string[]): Overrides['background'] {
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new Error('"background" must be an object');
  const o = b as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (!BACKGROUND_KEYS.has(k)) problems.push(`catalogue.json: background: unknown key "${k}" ignored`);
  }
  return {
    file: readText(o.file, 'background', 'file'),
    name: readText(o.name, 'background', 'name'),
    id: readId(o.id, 'background'),
  };
}

/**
 * Reads catalogue.json. Text that is no JSON object throws; a bad entry is one problem line and is
 * left out, and the other entries, their order and the background still count.
 */
export function parseOverrides(text: string, problems: string[]): Overrides {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('must be a JSON object');
  const top = raw as Record<string, unknown>;
  for (const k of Object.keys(top)) {
    if (k !== 'apps' && k !== 'background') problems.push(`catalogue.json: unknown key "${k}" ignored`);
  }
  const apps: AppOverride[] = [];
  // A JSON null lands here too, since it is neither undefined nor an array. The list then stays
  // empty and the background is still read.
  if (top.apps !== undefined && !Array.isArray(top.apps)) {
    problems.push('catalogue.json: "apps" must be an array; the apps keep the order of their file names');
  } else if (top.apps !== undefined) {
    // The try sits inside the loop, so a throw from readAppEntry costs one entry and the loop goes
    // on.
    top.apps.forEach((entry: unknown, i) => {
      try {
        apps.push(readAppEntry(entry, `apps[${i}]`, problems));
      } catch (e) {
        problems.push(`catalogue.json: ${oneLine(e)}; that entry is left out`);
      }
    });
  }
  let background: Overrides['background'];
  if (top.background !== undefined) {
    // All three fields stand or fall together: a bad id also drops a good file and name.
    try {
      background = readBackground(top.background, problems);
    } catch (e) {
      problems.push(`catalogue.json: ${oneLine(e)}; the background is chosen as without it`);
    }
  }
  return { apps, background };
}
