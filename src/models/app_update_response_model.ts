import type { JsonObject } from '../codecs/json';
import { type OverlongField, orNull, readBool, readString, readUrl } from './fields';

/** The backend's answer to whether a newer Torvane exists. */
export class AppUpdateResponseModel {
  constructor(
    readonly success?: boolean,
    readonly version?: string,
    readonly apkLink?: string,
  ) {}

  /**
   * Fields past their bound are noted in `overlong` when it is given (see fields.ts). The version is
   * only compared, never shown, and its reader is bounded by its own rule, so it is kept whole.
   */
  static fromJson(json: JsonObject, overlong?: OverlongField[]): AppUpdateResponseModel {
    const success = readBool(json, 'success');
    const version = readString(json, 'version');
    const apkLink = readUrl(json, 'apk_link', overlong);
    return new AppUpdateResponseModel(success, version, apkLink);
  }

  toJson(): JsonObject {
    return { success: orNull(this.success), version: orNull(this.version), apk_link: orNull(this.apkLink) };
  }
}
