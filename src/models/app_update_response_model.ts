import type { JsonObject } from '../codecs/json';
import { orNull, readBool, readString } from './fields';

/** The backend's answer to whether a newer Torvane exists. */
export class AppUpdateResponseModel {
  constructor(
    readonly success?: boolean,
    readonly version?: string,
    readonly apkLink?: string,
  ) {}

  static fromJson(json: JsonObject): AppUpdateResponseModel {
    const success = readBool(json, 'success');
    const version = readString(json, 'version');
    const apkLink = readString(json, 'apk_link');
    return new AppUpdateResponseModel(success, version, apkLink);
  }

  toJson(): JsonObject {
    return { success: orNull(this.success), version: orNull(this.version), apk_link: orNull(this.apkLink) };
  }
}
