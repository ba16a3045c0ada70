// The backend's three endpoints. Each operation calls its callback at most once, and only with fully
// built records; any failure ends the returned promise instead.

import { isJsonObject, type JsonObject, type JsonValue } from '../codecs/json';
import { AppModel } from '../models/app_model';
import { AppUpdateResponseModel } from '../models/app_update_response_model';
import { BackgroundImageModel } from '../models/background_image_model';
import { RecordTypeError } from '../models/fields';
import { type Decoded, HttpClient } from '../platform/http';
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

// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class of operations that need no instance
export class AppService {
  static async getApps(callback: (apps: AppModel[]) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.appList}`);
    const list = expectArray(decoded, 'The app list');
    // A plain loop, with no functions made per element: a list may hold many thousand apps. The
    // element is named only for an error.
    const apps: AppModel[] = [];
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isJsonObject(element)) throw new RecordTypeError(`App ${i} must be a JSON object`);
      try {
        apps.push(AppModel.fromJson(element));
      } catch (e) {
        if (e instanceof RecordTypeError) e.message = `App ${i} of the app list: ${e.message}`;
        throw e;
      }
    }
    callback(apps);
  }

  static async getBackground(callback: (background: BackgroundImageModel) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.background}`);
    const json = expectObject(decoded, 'The background record');
    callback(build('The background record', () => BackgroundImageModel.fromJson(json)));
  }

  static async otaUpdateChecker(callback: (update: AppUpdateResponseModel) => void): Promise<void> {
    const decoded = await new HttpClient().get(`${services.backendBaseUrl}${API_PATHS.update}`);
    const json = expectObject(decoded, 'The update record');
    callback(build('The update record', () => AppUpdateResponseModel.fromJson(json)));
  }
}
