import { unawaited } from '../platform/log';
import { services } from '../platform/services';

// biome-ignore lint/complexity/noStaticOnlyClass: one fixed look for every toast
export class ToastUtil {
  /** Asks for one toast and returns at once; a failing display only reaches the log. */
  static showToast(msg: string): void {
    unawaited(() =>
      services.toastDisplay({
        text: msg,
        length: 'short',
        time: 3,
        position: 'center',
        backgroundColor: 0xff000000,
        textColor: 0xffffffff,
        fontSize: 16.0,
      }),
    );
  }
}
