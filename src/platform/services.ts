// Every service the app reaches at run time, in one object. The entry fills it at start; a test sets
// the fields it needs and calls reset() when it is done.
import { PackageInfoLookup } from './package_info';
import { type Platform, PlatformMissingError } from './platform';
import { noToastDisplay, type ToastDisplay } from './toast';

export interface Services {
  /** The platform's native side: the device host over the bridge. */
  platform: Platform | null;
  /** Where each log line is shown at once: the page's console (a test keeps them instead). */
  logConsole: (line: string) => void;
  /** Where each log line goes besides: the host's log. */
  logSink: ((line: string) => void) | null;
  toastDisplay: ToastDisplay;
  /** The system click sound. */
  clickSound: () => Promise<void>;
  packageInfo: PackageInfoLookup;
  /** Scheme and host of the catalogue backend, without a trailing slash. */
  backendBaseUrl: string;
}

/** Nothing registered: what a run has before the entry wires it, and what reset() goes back to. */
function unwired(): Services {
  return {
    platform: null,
    logConsole: (line) => console.log(line),
    logSink: null,
    toastDisplay: noToastDisplay,
    clickSound: async () => {},
    packageInfo: new PackageInfoLookup(''),
    backendBaseUrl: '',
  };
}

export const services: Services & { reset(): void } = {
  ...unwired(),
  reset() {
    Object.assign(services, unwired());
  },
};

export function platform(): Platform {
  if (!services.platform) throw new PlatformMissingError();
  return services.platform;
}
