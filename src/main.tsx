// The entry: the platform registration, the landscape lock and, once the platform has taken the
// orientation request, the application frame with its key map.
import { createRoot } from 'react-dom/client';
import { settings } from './config';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { BridgeClient, type SocketFactory } from './platform/bridge/client';
import { log, logUnhandled, unawaited } from './platform/log';
import { PackageInfoLookup } from './platform/package_info';
import { platform, services } from './platform/services';
import { AppFrame } from './toolkit/app_frame';
import { onFirstFocusShown } from './toolkit/focus';
import { KeyMapLayer } from './toolkit/key_map';
import { lockLandscape } from './toolkit/landscape';
import { playWebAudioClick } from './toolkit/sound';
import { StateView } from './toolkit/state_view';
import { showPageToast } from './toolkit/toast_display';

/** Network pictures come through the host, so they share its certificate trust. */
function networkImageSource(url: string): string {
  try {
    return platform().imageUrl(url);
  } catch {
    return '';
  }
}

export function MyApp() {
  return (
    <KeyMapLayer>
      <AppFrame
        title="Torvane"
        locale="en-US"
        imageSource={networkImageSource}
        home={<StateView screen={new DashboardScreen()} />}
      />
    </KeyMapLayer>
  );
}

function registerPlugins(): void {
  try {
    // The browser sends the host's session cookie with the bridge and with every picture.
    const socket = ((u: string) => new WebSocket(u)) as unknown as SocketFactory;
    // The host restarts the page into a newly installed release, as a device restarts an updated app.
    const client = new BridgeClient(location.origin, socket, {
      onRestart: () => location.reload(),
      onNote: log,
    });
    services.platform = client.platform();
    services.logSink = (line) => {
      // The console already has the line; a closed bridge must not loop back into the log. The log
      // clips its lines, so none is past what the host takes.
      client.call('log.write', { line }).catch(() => {});
    };
  } catch (e) {
    log(`Platform registration failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

/** What the build fixed, and the page's own toast display and click sound. */
function provideBuildAndPage(): void {
  services.backendBaseUrl = settings.backendBaseUrl;
  // Without a native side (its registration failed) the page knows only the version it was built as.
  services.packageInfo = new PackageInfoLookup(
    settings.appVersion,
    async () => (await services.platform?.packageInfo()) ?? null,
  );
  services.toastDisplay = showPageToast;
  services.clickSound = playWebAudioClick;
}

/**
 * The preferred-orientation request. The page's own lock needs nothing registered; a native side,
 * when one registered, is asked too and may refuse.
 */
async function setPreferredOrientations(orientations: string[]): Promise<void> {
  await services.platform?.lockOrientation(orientations);
  lockLandscape(document);
}

export function main(): void {
  window.addEventListener('unhandledrejection', (e) => logUnhandled(e.reason));
  window.addEventListener('error', (e) => logUnhandled(e.error ?? e.message));
  provideBuildAndPage();
  registerPlugins();
  // The host logs the box's time from its start to the first card on screen.
  onFirstFocusShown(document, (pageMs) => {
    services.platform?.reportFirstFocus(pageMs).catch(() => {});
  });
  const request = setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  unawaited(
    request.then(() => {
      const root = document.getElementById('root');
      if (!root) throw new Error('The page has no #root element');
      createRoot(root).render(<MyApp />);
    }),
  );
}

main();
