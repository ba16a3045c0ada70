// Reads (or installs) one package in a process of its own and prints how far its resident memory
// grew: the peak during the work against the settled size before it.
//   node --expose-gc --import tsx testing/apk_memory_child.ts read|install FILE [DEVICE_DIR]
import { ApkError, readPackageFacts } from '../apk/index.js';
import { EmulatedInstaller } from '../host/installers/emulated.js';

const [mode, file, deviceDir] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc || !file || (mode !== 'read' && mode !== 'install')) {
  console.error(
    'usage: node --expose-gc --import tsx testing/apk_memory_child.ts read|install FILE [DEVICE_DIR]',
  );
  process.exit(2);
}
gc();
await new Promise((r) => setTimeout(r, 20));
gc();
const before = process.memoryUsage().rss;
let outcome: string;
try {
  if (mode === 'read') {
    const facts = await readPackageFacts(file);
    outcome = `read ${facts.packageName}, signed ${facts.signer?.scheme ?? 'not'}`;
  } else {
    const answer = await new EmulatedInstaller(deviceDir ?? '').install(file);
    outcome = answer.isSuccess ? 'installed' : String(answer.errorMessage);
  }
} catch (e) {
  outcome = e instanceof ApkError ? `${e.kind}: ${e.message}` : `crashed: ${e}`;
}
const peak = process.resourceUsage().maxRSS * 1024;
process.stdout.write(`${JSON.stringify({ outcome, before, peak, growth: peak - before })}\n`);
