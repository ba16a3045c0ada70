// Messages between the app and the device host over the one WebSocket at /bridge.
// A call {id, op, args} is answered by {id, ok: true, value} or {id, ok: false, error}; the host also
// pushes events that name the download or update they belong to. Every message is JSON text but one:
// a successful answer whose value carries bytes (http.get's body) is one binary message, so that the
// bytes cross as they are rather than as base64 (a third larger, and decoded by the page byte by byte):
//
//   [4-byte big-endian length n] [n bytes: UTF-8 JSON {id, ok: true, value} without the value's body] [body]

/**
 * The version of this protocol. A Torvane release names the version its app speaks, and the host
 * runs only a release that speaks its own: raise it whenever an operation, an argument or an event
 * changes in a way that an older page or host would misread.
 */
export const BRIDGE_PROTOCOL_VERSION = 1;

export const BRIDGE_PATH = '/bridge';
export const IMAGE_PATH = '/image';
/** The largest message the host takes from the page; past it the host closes the bridge. */
export const MAX_MESSAGE_BYTES = 1 << 20;

export interface RawHeader {
  name: string;
  value: string;
}

/** One HTTP answer as the host received it; the app decodes it. */
export interface RawResponse {
  status: number;
  /** Header lines in the order received, names in lower case. */
  headers: RawHeader[];
  /** The whole body. */
  body: Uint8Array;
}

export interface InstallAnswer {
  [key: string]: unknown;
}

/** The installed Torvane release that the host serves. */
export interface RunningRelease {
  packageName: string;
  versionName: string;
  versionCode: number;
}

export interface Ops {
  'http.get': { args: { url: string }; value: RawResponse };
  'download.start': { args: { downloadId: string; url: string; path: string }; value: null };
  'download.cancel': { args: { downloadId: string }; value: null };
  'path.tempDir': { args: Record<string, never>; value: string };
  'installer.install': { args: { path: string; appId: string }; value: InstallAnswer };
  'ota.start': { args: { updateId: string; url: string }; value: null };
  /** The release the host serves the page from; null while it serves the app it was built with. */
  'package.info': { args: Record<string, never>; value: RunningRelease | null };
  'log.write': { args: { line: string }; value: null };
  'orientation.lock': { args: { orientations: string[] }; value: null };
  /** The page has shown its first focused card, `pageMs` after it began to load; the host logs it. */
  'app.firstFocus': { args: { pageMs: number }; value: null };
}

export type OpName = keyof Ops;

/**
 * Who writes a failure to the host's log:
 * - refusal: the host turned down what the page asked; the bridge logs one line, "host: refused OP: why".
 * - own: the part that failed has written its own line already; nothing repeats it.
 * - caller: the host does not log it as it answers; whoever waits for the outcome does (the page, or
 *   the update service for its own download).
 */
export type LogPolicy = 'refusal' | 'own' | 'caller';

/**
 * Every failure name the host answers a call with, what it means, and who logs it. The meanings are
 * comments, so that the page's bundle carries only the names and policies.
 */
export const BRIDGE_ERRORS = {
  /** An argument is missing or not of its type. */
  InvalidArguments: { log: 'refusal' },
  /** The call names no operation of the host. */
  UnknownOperation: { log: 'own' },
  /** A file path that is not a file inside the temporary directory. */
  PathRefused: { log: 'refusal' },
  /** An address that is not a URL. */
  InvalidUrl: { log: 'refusal' },
  /** An address that is neither http nor https. */
  UnsupportedScheme: { log: 'refusal' },
  /** The request got no answer (DNS, connection, TLS). */
  ConnectionError: { log: 'caller' },
  /** More redirects than the host follows. */
  TooManyRedirects: { log: 'caller' },
  /** An answer broke off while it was read for the page. */
  BodyError: { log: 'caller' },
  /** An answer larger than the host reads for the page. */
  AnswerTooLarge: { log: 'refusal' },
  /** A download of that id is running already. */
  DuplicateDownload: { log: 'refusal' },
  /** A package answer whose status is not 2xx. */
  HttpStatusError: { log: 'caller' },
  /** A package address whose digest claim is malformed. */
  InvalidIntegrity: { log: 'own' },
  /** A package larger than the limit or the free disk. */
  DownloadTooLarge: { log: 'own' },
  /** A package that does not match the digest its address names. */
  IntegrityError: { log: 'own' },
  /** A download that broke off or could not be written. */
  DownloadError: { log: 'caller' },
  /** A download cancelled by the page. */
  DownloadCancelledError: { log: 'caller' },
  /** An orientation that does not exist. */
  InvalidOrientation: { log: 'caller' },
  /**
   * A call the page did not send: its message is larger than the host takes (the host would close
   * the bridge). The page's client refuses it; the host never sees it.
   */
  MessageTooLarge: { log: 'caller' },
} as const satisfies Record<string, { log: LogPolicy }>;

export type BridgeErrorName = keyof typeof BRIDGE_ERRORS;

export function isBridgeErrorName(name: string): name is BridgeErrorName {
  return Object.hasOwn(BRIDGE_ERRORS, name);
}

/** A failure the host did not expect (a Node error crosses under its own name) is the caller's to log. */
export function logPolicy(name: string): LogPolicy {
  return isBridgeErrorName(name) ? BRIDGE_ERRORS[name].log : 'caller';
}

/** A call's failure under one of the registered names: what the host throws, and what the page gets. */
export class OpError extends Error {
  override name: BridgeErrorName;
  constructor(name: BridgeErrorName, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = name;
  }
}

/** A download cancelled: by the page's handle at once, or by the host when the page cancels or goes. */
export class DownloadCancelledError extends OpError {
  constructor() {
    super('DownloadCancelledError', 'Download cancelled');
  }
}

export interface ErrorInfo {
  /**
   * One of BRIDGE_ERRORS; a failure the host did not expect crosses under its error's own name
   * (Error, TypeError), which no code checks for.
   */
  name: BridgeErrorName | (string & {});
  message: string;
}

export type ReplyMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorInfo };

export interface ProgressEvent {
  event: 'download.progress';
  downloadId: string;
  received: number;
  total: number;
}

export type OtaStatus = 'DOWNLOADING' | 'INSTALLING' | 'INSTALLED' | 'ERROR';

export interface OtaEvent {
  event: 'ota.status';
  updateId: string;
  status: OtaStatus;
  /** Percent for DOWNLOADING, the reason for ERROR, the installer's message for INSTALLED. */
  value: string;
}

/**
 * Sent to every page once another Torvane release is installed and serving, and to a page whose app
 * list got no answer once its backend answers again: the page's platform layer reloads, as an
 * updated app is restarted on a device, and as a kiosk's supervisor starts a new run.
 */
export interface RestartEvent {
  event: 'app.restart';
  versionName: string;
}

export type EventMessage = ProgressEvent | OtaEvent | RestartEvent;

export function isReply(m: unknown): m is ReplyMessage {
  return typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'number';
}

/** A value whose bytes go after the JSON head of a binary answer. */
export interface WithBody {
  body: Uint8Array;
}

export function carriesBody(v: unknown): v is WithBody {
  return typeof v === 'object' && v !== null && (v as { body?: unknown }).body instanceof Uint8Array;
}

const HEAD_LENGTH_BYTES = 4;

/** The head of a binary answer: the length and the JSON; the body's bytes follow it in the message. */
export function binaryAnswerHead(id: number, value: WithBody): Uint8Array {
  const { body: _bytes, ...rest } = value;
  const json = new TextEncoder().encode(JSON.stringify({ id, ok: true, value: rest }));
  const head = new Uint8Array(HEAD_LENGTH_BYTES + json.length);
  new DataView(head.buffer).setUint32(0, json.length);
  head.set(json, HEAD_LENGTH_BYTES);
  return head;
}

export class BridgeFrameError extends Error {
  override name = 'BridgeFrameError';
}

/** Reads a binary answer; the body is a view into the message, not a copy. */
export function readBinaryAnswer(message: ArrayBuffer): ReplyMessage {
  const fail = (why: string): never => {
    throw new BridgeFrameError(`A binary bridge message ${why}`);
  };
  if (message.byteLength < HEAD_LENGTH_BYTES) fail('is too short');
  const n = new DataView(message).getUint32(0);
  if (n > message.byteLength - HEAD_LENGTH_BYTES) fail('has a head longer than itself');
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder().decode(new Uint8Array(message, HEAD_LENGTH_BYTES, n)));
  } catch {
    fail('has a head that is not JSON');
  }
  const h = head as { id?: unknown; ok?: unknown; value?: unknown };
  if (!isReply(h) || h.ok !== true || typeof h.value !== 'object' || h.value === null)
    fail('has no answer head');
  const body = new Uint8Array(message, HEAD_LENGTH_BYTES + n);
  return { id: h.id as number, ok: true, value: { ...(h.value as object), body } };
}
