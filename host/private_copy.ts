// Private copies of the packages the host installs. A package in the temporary directory can be
// written again at any moment (another download into the same name), so whatever checks a package
// and whatever installs it must read the very same bytes: a copy in a folder that no download
// reaches, taken once, read by every check and handed to the installer.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError, type Log } from './log.js';
import { ensureDir } from './paths.js';

/** The copy could not be taken; `code` is the file system's (ENOENT, ENOSPC, ...). */
export class PrivateCopyError extends Error {
  override name = 'PrivateCopyError';
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.code = (cause as NodeJS.ErrnoException).code;
  }
}

export class PrivateCopies {
  private constructor(readonly dir: string) {}

  /**
   * The folder of copies (made if missing), emptied of what an earlier run left. Only for a host
   * that holds the data folder's lock.
   */
  static async open(dir: string, log: Log): Promise<PrivateCopies> {
    const real = await ensureDir(dir);
    for (const name of await readdir(real)) {
      await rm(join(real, name), { recursive: true, force: true }).catch((e) =>
        log(`host: cannot remove ${name} from ${real}: ${describeError(e)}`),
      );
    }
    return new PrivateCopies(real);
  }

  /** Runs f on a copy of the file taken now, and removes the copy afterwards. */
  async with<T>(file: string, f: (copy: string) => Promise<T>): Promise<T> {
    const copy = join(this.dir, `package-${randomBytes(8).toString('hex')}.apk`);
    try {
      // Never through a name that is already there.
      await copyFile(file, copy, constants.COPYFILE_EXCL).catch((e: unknown) => {
        throw new PrivateCopyError(e);
      });
      return await f(copy);
    } finally {
      await rm(copy, { force: true }).catch(() => {});
    }
  }
}
