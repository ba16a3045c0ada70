// catalogue.json: the order of the apps, their name/icon/id overrides, and the background.
import { readFile, realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { oneLine } from './problems.js';

export interface AppOverride {
  file: string;
  name?: string;
  icon?: string;
  id?: bigint;
}

export interface Overrides {
  apps: AppOverride[];
  background?: { file?: string; name?: string; id?: bigint };
}

const APP_KEYS = new Set(['file', 'name', 'icon', 'id']);
const BACKGROUND_KEYS = new Set(['file', 'name', 'id']);

function readId(v: unknown, where: string): bigint | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${where}: "id" must be an integer`);
  return BigInt(v);
}

function readText(v: unknown, where: string, key: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '') throw new Error(`${where}: "${key}" must be a non-empty string`);
  return v;
}

export function parseOverrides(text: string, problems: string[]): Overrides {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('must be a JSON object');
  const top = raw as Record<string, unknown>;
  for (const k of Object.keys(top)) {
    if (k !== 'apps' && k !== 'background') problems.push(`catalogue.json: unknown key "${k}" ignored`);
  }
  const apps: AppOverride[] = [];
  if (top.apps !== undefined) {
    if (!Array.isArray(top.apps)) throw new Error('"apps" must be an array');
    top.apps.forEach((entry: unknown, i) => {
      const where = `apps[${i}]`;
      if (typeof entry === 'string') {
        apps.push({ file: entry });
        return;
      }
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new Error(`${where} must be a file name or an object`);
      }
      const o = entry as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        if (!APP_KEYS.has(k)) problems.push(`catalogue.json: ${where}: unknown key "${k}" ignored`);
      }
      const file = readText(o.file, where, 'file');
      if (!file) throw new Error(`${where}: "file" is missing`);
      apps.push({
        file,
        name: readText(o.name, where, 'name'),
        icon: readText(o.icon, where, 'icon'),
        id: readId(o.id, where),
      });
    });
  }
  let background: Overrides['background'];
  if (top.background !== undefined) {
    const b = top.background;
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw new Error('"background" must be an object');
    const o = b as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      if (!BACKGROUND_KEYS.has(k)) problems.push(`catalogue.json: background: unknown key "${k}" ignored`);
    }
    background = {
      file: readText(o.file, 'background', 'file'),
      name: readText(o.name, 'background', 'name'),
      id: readId(o.id, 'background'),
    };
  }
  return { apps, background };
}

/** catalogue.json of the folder; none, or one that cannot be read, overrides nothing. */
export async function readOverrides(root: string, problems: string[]): Promise<Overrides> {
  try {
    return parseOverrides(await readFile(join(root, 'catalogue.json'), 'utf8'), problems);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      problems.push(`catalogue.json: ${oneLine(e)}; its orders and overrides are ignored`);
    }
    return { apps: [] };
  }
}

/** A path named in catalogue.json, kept inside the catalogue folder (symbolic links included). */
export async function insideFolder(root: string, rel: string): Promise<string> {
  const real = await realpath(resolve(root, rel));
  if (!real.startsWith(root + sep)) throw new Error('lies outside the catalogue folder');
  return real;
}
