// Media types of the files a catalogue serves; the built-in server and the nginx site file share them.
import { extname } from 'node:path';

export const APK_TYPE = 'application/vnd.android.package-archive';

export const FILE_TYPES: Readonly<Record<string, string>> = {
  '.apk': APK_TYPE,
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

export function typeOf(name: string): string {
  return FILE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export function isPicture(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(extname(name).toLowerCase());
}
