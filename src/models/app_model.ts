import type { JsonObject } from '../codecs/json';
import { orNull, readInt, readString } from './fields';

/** One installable app of the catalogue. */
export class AppModel {
  constructor(
    readonly id?: bigint,
    readonly name?: string,
    readonly imagePath?: string,
    readonly apkPath?: string,
  ) {}

  static fromJson(json: JsonObject): AppModel {
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    const imagePath = readString(json, 'image_path');
    const apkPath = readString(json, 'apk_path');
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
