// The toast display service: what the app asks of it. The page's own display lives in the toolkit;
// the entry hands it over.

export interface ToastRequest {
  text: string;
  /** How long the display keeps the toast: its short or its long time. */
  length: 'short' | 'long';
  /** For displays that time a toast by a number, in their own unit; the page's goes by `length`. */
  time: number;
  position: 'center' | 'top' | 'bottom';
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** 32-bit ARGB. */
  textColor: number;
  fontSize: number;
}

/** Shows one toast; answers whether it did. */
export type ToastDisplay = (r: ToastRequest) => Promise<boolean>;

export class ToastDisplayError extends Error {
  override name = 'ToastDisplayError';
}

export const noToastDisplay: ToastDisplay = async () => {
  throw new ToastDisplayError('No toast display');
};
