import type { JsonObject } from '../codecs/json';
import { type OverlongField, orNull, readInt, readName, readUrl } from './fields';

/** One installable app of the catalogue. */
export class AppModel {
  constructor(
    readonly id?: bigint,
    readonly name?: string,
    readonly imagePath?: string,
    readonly apkPath?: string,
  ) {}

  /** Fields past their bound are noted in `overlong` when it is given (see fields.ts). */
  static fromJson(json: JsonObject, overlong?: OverlongField[]): AppModel {
    const id = readInt(json, 'id');
    const name = readName(json, 'name', overlong);
    const imagePath = readUrl(json, 'image_path', overlong);
    const apkPath = readUrl(json, 'apk_path', overlong);
    return new AppModel(id, name, imagePath, apkPath);
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      image_path: orNull(this.imagePath),
      apk_path: orNull(this.apkPath),
    };
  }
}
