// The toast display service: what the app asks of it. The page's own display lives in the toolkit;
// the entry hands it over.

export interface ToastRequest {
  text: string;
  /** How long the display keeps the toast: its short or its long time. */
  duration: 'short' | 'long';
  /** Seconds, for a display that times toasts by a number; the page's display goes by `duration`. */
  seconds: number;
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
