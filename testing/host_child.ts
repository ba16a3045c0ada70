// The real device host in a process of its own, for tests that watch its descriptors and memory or
// run it under a file size limit. Prints one JSON line with its address and a launch address for
// the test to log in with, then the host's log.
import { startHost } from '../host/host.js';

const [dataDir, ...caFiles] = process.argv.slice(2);
if (!dataDir) {
  process.stderr.write('usage: host_child.ts DATA_DIR [CA_FILE...]\n');
  process.exit(2);
}
const host = await startHost({ port: 0, dataDir, appDir: 'dist/app', caFiles, installerKind: 'emulated' });
const ready = { ready: true, url: host.url, launchUrl: host.launchUrl(), tempDir: host.tempDir };
process.stdout.write(`${JSON.stringify(ready)}\n`);
const stop = async () => {
  host.downloader.cancelAll();
  await host.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
// A soak measures memory after a full collection (node --expose-gc).
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  process.stdout.write(`memory: heap ${m.heapUsed} external ${m.external} rss ${m.rss}\n`);
});
process.on('SIGINT', () => void stop());
