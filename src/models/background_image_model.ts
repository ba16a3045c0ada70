import type { JsonObject } from '../codecs/json';
import { type OverlongField, orNull, readInt, readName, readUrl } from './fields';

/** The picture behind the card row. */
export class BackgroundImageModel {
  constructor(
    readonly id?: bigint,
    readonly name?: string,
    readonly imagePath?: string,
  ) {}

  /** Fields past their bound are noted in `overlong` when it is given (see fields.ts). */
  static fromJson(json: JsonObject, overlong?: OverlongField[]): BackgroundImageModel {
    const id = readInt(json, 'id');
    const name = readName(json, 'name', overlong);
    const imagePath = readUrl(json, 'image_path', overlong);
    return new BackgroundImageModel(id, name, imagePath);
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name), image_path: orNull(this.imagePath) };
  }
}
