// The three JSON answers of a catalogue, every URL in them made below the public base URL.
import { stringifyJson } from '../src/codecs/json.js';
import { AppModel } from '../src/models/app_model.js';
import { AppUpdateResponseModel } from '../src/models/app_update_response_model.js';
import { BackgroundImageModel } from '../src/models/background_image_model.js';
import { API_PATHS } from '../src/shared/constants.js';
import type { Catalogue } from './catalogue.js';

/** The three endpoints as catalogue keys (URL paths without the leading slash). */
export const API_KEYS = {
  appList: API_PATHS.appList.slice(1),
  background: API_PATHS.background.slice(1),
  update: API_PATHS.update.slice(1),
} as const;

/**
 * Normalises a public base URL: http or https, no query or fragment, no trailing slash. A path is
 * allowed (a catalogue under https://cdn.example/torvane) and every URL is made below it.
 */
export function normalisePublicUrl(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`public URL ${text} is not a URL`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`public URL ${text} must be http or https`);
  if (u.search || u.hash || u.username || u.password) {
    throw new Error(`public URL ${text} must have no query, fragment or credentials`);
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/** The absolute URL of a served file, each path segment percent-encoded. */
export function fileUrl(base: string, key: string): string {
  return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * A package's address with its digest in the fragment, as subresource integrity writes it
 * (…/app.apk#sha256-BASE64). A fragment never reaches the server, so a reader that does not check
 * it fetches the same file.
 */
export function packageUrl(base: string, key: string, integrity: string): string {
  return `${fileUrl(base, key)}#${integrity}`;
}

/** The three JSON bodies, by API path. */
export function renderAnswers(cat: Catalogue, publicUrl: string): Map<string, string> {
  const base = normalisePublicUrl(publicUrl);
  const list = cat.apps.map((a) =>
    new AppModel(a.id, a.name, fileUrl(base, a.icon), packageUrl(base, a.apk, a.integrity)).toJson(),
  );
  const bg = cat.background
    ? new BackgroundImageModel(cat.background.id, cat.background.name, fileUrl(base, cat.background.path))
    : new BackgroundImageModel();
  // With nothing to offer the record says so and carries nothing else.
  const update = cat.update
    ? new AppUpdateResponseModel(
        true,
        cat.update.version,
        packageUrl(base, cat.update.path, cat.update.integrity),
      ).toJson()
    : { success: false };
  return new Map([
    [API_KEYS.appList, stringifyJson(list)],
    [API_KEYS.background, stringifyJson(bg.toJson())],
    [API_KEYS.update, stringifyJson(update)],
  ]);
}
