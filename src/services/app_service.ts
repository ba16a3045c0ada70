// The backend's three endpoints. Each operation calls its callback at most once, and only with fully
// built records; any failure ends the returned promise instead.

import { isJsonObject, type JsonObject, type JsonValue } from '../codecs/json';
import { AppModel } from '../models/app_model';
import { AppUpdateResponseModel } from '../models/app_update_response_model';
import { BackgroundImageModel } from '../models/background_image_model';
import { MAX_NAME_LENGTH, MAX_URL_LENGTH, type OverlongField, RecordTypeError } from '../models/fields';
import { type Decoded, HttpClient } from '../platform/http';
import { log } from '../platform/log';
import { services } from '../platform/services';
import { API_PATHS } from '../shared/constants';

/** What an answer decoded to, for an error: the JSON kind, or "text" or "nothing". */
function decodedKind(d: Decoded): string {
  if (d.kind !== 'json') return d.kind;
  const v = d.value;
  return v === null ? 'null' : Array.isArray(v) ? 'an array' : typeof v;
}

function expectObject(d: Decoded, what: string): JsonObject {
  if (d.kind === 'json' && isJsonObject(d.value)) return d.value;
  throw new RecordTypeError(`${what} must be a JSON object, not ${decodedKind(d)}`);
}

function expectArray(d: Decoded, what: string): JsonValue[] {
  if (d.kind === 'json' && Array.isArray(d.value)) return d.value;
  throw new RecordTypeError(`${what} must be a JSON array, not ${decodedKind(d)}`);
}

/** Builds a record; a type error says which answer and element it came from. */
function build<T>(what: string | (() => string), make: () => T): T {
  try {
    return make();
  } catch (e) {
    if (e instanceof RecordTypeError) e.message = `${typeof what === 'string' ? what : what()}: ${e.message}`;
    throw e;
  }
}

/**
 * One line for an answer whose records had fields past their bound: how many, and the first of them
 * (`where` names its record). The load goes on with the fields as the records keep them.
 */
function noteOverlong(what: string, where: string, fields: OverlongField[]): void {
  const f = fields[0];
  if (!f) return;
  const kept =
    f.kept === 'clipped'
      ? `clipped to ${MAX_NAME_LENGTH}`
      : `taken as absent (no address is longer than ${MAX_URL_LENGTH})`;
  log(
    `${what}: ${fields.length} field(s) past their bound; the first, ${where}"${f.key}" of ${f.length} characters, ${kept}`,
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class of operations that need no instance
export class AppService {
  static async getApps(callback: (apps: AppModel[]) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.appList}`);
    const list = expectArray(decoded, 'The app list');
    // A plain loop, with no functions made per element: a list may hold many thousand apps. The
    // element is named only for an error.
    const apps: AppModel[] = [];
    const overlong: OverlongField[] = [];
    let firstOverlong = -1;
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isJsonObject(element)) throw new RecordTypeError(`App ${i} must be a JSON object`);
      try {
        apps.push(AppModel.fromJson(element, overlong));
      } catch (e) {
        if (e instanceof RecordTypeError) e.message = `App ${i} of the app list: ${e.message}`;
        throw e;
      }
      if (firstOverlong < 0 && overlong.length > 0) firstOverlong = i;
    }
    noteOverlong('The app list', `app ${firstOverlong}'s `, overlong);
    callback(apps);
  }

  static async getBackground(callback: (background: BackgroundImageModel) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.background}`);
    const json = expectObject(decoded, 'The background record');
    const overlong: OverlongField[] = [];
    const record = build('The background record', () => BackgroundImageModel.fromJson(json, overlong));
    noteOverlong('The background record', '', overlong);
    callback(record);
  }

  static async otaUpdateChecker(callback: (update: AppUpdateResponseModel) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.update}`);
    const json = expectObject(decoded, 'The update record');
    const overlong: OverlongField[] = [];
    const record = build('The update record', () => AppUpdateResponseModel.fromJson(json, overlong));
    noteOverlong('The update record', '', overlong);
    callback(record);
  }
}
