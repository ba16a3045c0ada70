import type { JsonObject } from '../codecs/json';
import { orNull, readInt, readString } from './fields';

/** The picture behind the card row. */
export class BackgroundImageModel {
  constructor(
    readonly id?: bigint,
    readonly name?: string,
    readonly imagePath?: string,
  ) {}

  static fromJson(json: JsonObject): BackgroundImageModel {
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    const imagePath = readString(json, 'image_path');
    return new BackgroundImageModel(id, name, imagePath);
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name), image_path: orNull(this.imagePath) };
  }
}
