// Messages between the app and the device host over the one WebSocket at /bridge.
// A call {id, op, args} is answered by {id, ok: true, value} or {id, ok: false, error}; the host also
// pushes events that name the download or update they belong to.

export const BRIDGE_PATH = '/bridge';
export const IMAGE_PATH = '/image';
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
  /** The whole body, base64. */
  body: string;
}

export interface InstallAnswer {
  [key: string]: unknown;
}

export interface Ops {
  'http.get': { args: { url: string }; value: RawResponse };
  'download.start': { args: { downloadId: string; url: string; path: string }; value: null };
  'download.cancel': { args: { downloadId: string }; value: null };
  'path.tempDir': { args: Record<string, never>; value: string };
  'installer.install': { args: { path: string; appId: string }; value: InstallAnswer };
  'ota.start': { args: { updateId: string; url: string }; value: null };
  'log.write': { args: { line: string }; value: null };
  'orientation.lock': { args: { orientations: string[] }; value: null };
}

export type OpName = keyof Ops;

export interface CallMessage<K extends OpName = OpName> {
  id: number;
  op: K;
  args: Ops[K]['args'];
}

export interface ErrorInfo {
  name: string;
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

export type EventMessage = ProgressEvent | OtaEvent;

export function isReply(m: unknown): m is ReplyMessage {
  return typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'number';
}
