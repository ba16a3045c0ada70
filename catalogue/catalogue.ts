// What reading a catalogue folder gives (catalogue/reader.ts): the apps, the background and the
// update offer, with the table of every file that may be served. The server answers from it, the
// static publisher writes it out, and the follower compares two of them.

/** A file the catalogue hands out: the store's copy, which never changes while it is offered. */
export interface ServedFile {
  type: string;
  size: number;
  /** Made from the content, so a changed file never matches an old tag. */
  etag: string;
  mtime: Date;
  path: string;
  /** SHA-256 of the bytes, base64. */
  sha256: string;
  /** Packages are what `--rate` slows down. */
  isPackage: boolean;
}

export interface CatalogueApp {
  id: bigint;
  name: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  /** The package in the folder: apps/<file>. */
  file: string;
  /**
   * URL paths (decoded, no leading slash) of the package and its picture. The package's path names
   * its content (apps/<sha256 hex>/<file>), so it never changes meaning.
   */
  apk: string;
  icon: string;
  iconSource: 'apk' | 'sibling' | 'catalogue.json' | 'generated';
  /** The package's digest as subresource integrity: sha256-BASE64. */
  integrity: string;
}

export interface Catalogue {
  folder: string;
  apps: CatalogueApp[];
  background: { id: bigint; name: string; path: string } | null;
  update: {
    version: string;
    versionCode: number;
    packageName: string;
    /** The package in the folder: update/<file>. */
    file: string;
    /** Its URL path, which names its content: update/<sha256 hex>/<file>. */
    path: string;
    integrity: string;
  } | null;
  /** Every servable file by its decoded URL path. */
  files: Map<string, ServedFile>;
  /** Every .apk found in apps/ and update/ (apps/<file>, update/<file>), offered or not. */
  packageFiles: string[];
  /** One line per file that was left out or overridden badly. */
  problems: string[];
  /** The folders whose changes can change this catalogue. */
  watch: string[];
}
