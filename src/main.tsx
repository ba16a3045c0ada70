// The entry: the platform registration, the landscape lock and, once the platform has taken the
// orientation request, the application frame with its key map.
import { createRoot } from 'react-dom/client';
import { DashboardScreen } from './dashboard_screen';
import { BridgeClient, type SocketFactory } from './platform/bridge/client';
import { log, logUnhandled, setLogSink, unawaited } from './platform/log';
import { platform, registerPlatform } from './platform/platform';
import { AppFrame } from './toolkit/app_frame';
import { KeyMapLayer } from './toolkit/key_map';
import { lockLandscape } from './toolkit/landscape';
import { StateView } from './toolkit/state_view';

export function MyApp() {
  return (
    <KeyMapLayer>
      <AppFrame title="Torvane" locale="en-US" home={<StateView widget={new DashboardScreen()} />} />
    </KeyMapLayer>
  );
}

function registerPlugins(): void {
  try {
    // The browser sends the host's session cookie with the bridge and with every picture.
    const socket = ((u: string) => new WebSocket(u)) as unknown as SocketFactory;
    const client = new BridgeClient(location.origin, socket);
    registerPlatform(client.platform());
    setLogSink((line) => {
      // The console already has the line; a closed bridge must not loop back into the log.
      client.call('log.write', { line }).catch(() => {});
    });
  } catch (e) {
    log(`Platform registration failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

export function main(): void {
  window.addEventListener('unhandledrejection', (e) => logUnhandled(e.reason));
  window.addEventListener('error', (e) => logUnhandled(e.error ?? e.message));
  registerPlugins();
  const request = Promise.resolve().then(() =>
    platform().lockOrientation(['landscapeLeft', 'landscapeRight']),
  );
  unawaited(
    request.then(() => {
      lockLandscape(document);
      const root = document.getElementById('root');
      if (!root) throw new Error('The page has no #root element');
      createRoot(root).render(<MyApp />);
    }),
  );
}

main();
