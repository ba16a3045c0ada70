// The browser that the host opens is handed its launch address in a file that only this user can
// read: a command line is visible to every local process in /proc, a file of mode 0600 is not.
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FILE = 'launch.html';

function attribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes a page that forwards to the launch address; answers its file: URL. */
export async function writeLaunchFile(dir: string, launchUrl: string): Promise<string> {
  const file = join(dir, LAUNCH_FILE);
  // Removed first and then created exclusively, so a link planted there is never written through.
  await rm(file, { force: true });
  const h = await open(file, 'wx', 0o600);
  try {
    await h.writeFile(
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute(launchUrl)}"><title>Torvane</title>\n`,
    );
  } finally {
    await h.close();
  }
  return pathToFileURL(file).href;
}

export async function removeLaunchFile(dir: string): Promise<void> {
  await rm(join(dir, LAUNCH_FILE), { force: true });
}
