// npm run catalogue -- serve FOLDER [...] | publish FOLDER OUT [...]
import { parseArgs } from 'node:util';
import { escapeLogText } from '../src/shared/log_text.js';
import { publishCatalogue } from './publish.js';
import {
  defaultCatalogueDataDir,
  KEEP_SUPERSEDED_BYTES,
  KEEP_SUPERSEDED_MS,
  SEND_LIMIT_MS,
  startCatalogueServer,
} from './server.js';
import { describeBytes, describeMs, parseDuration, parseSize } from './units.js';

/**
 * Turns the command line into one call of the catalogue server or the static publisher. The
 * arguments are split first, then options of the other command are refused, and the remaining
 * texts go through small parsers that give undefined for an option left out and throw a usage
 * error for one that cannot be read. Every failure ends in the handler on the last statement,
 * which prints one line and picks the exit status. A served catalogue keeps the process running
 * until a signal closes it, while publishing prints a summary and returns.
 */
const HELP = `Usage:
  npm run catalogue -- serve FOLDER [options]
  npm run catalogue -- publish FOLDER OUT --public-url URL [options]

A catalogue folder holds apps/*.apk, optionally catalogue.json (order and overrides),
background.jpg|png|webp and update/*.apk (packages of Torvane itself).

serve: the catalogue over HTTPS; it follows changes to the folder without a restart
  --port N            port to listen on (default: a free one)
  --host ADDR         address to listen on (default 127.0.0.1)
  --public-url URL    base of the URLs in the answers (default https://HOST:PORT)
  --cert FILE         PEM certificate; with --key (default: a self-signed pair kept in the data folder)
  --key FILE          PEM private key
  --rate BYTES        slow package downloads to BYTES per second (k, m suffixes allowed)
  --keep-superseded DURATION
                      how long a package no longer offered (replaced, removed) is still served at
                      its address, for boxes that hold an older list (default ${describeMs(KEEP_SUPERSEDED_MS).replace(' ', '')}; 0 keeps none)
  --keep-superseded-bytes SIZE
                      the most those packages may take together, the earliest superseded going
                      first (default ${describeBytes(KEEP_SUPERSEDED_BYTES).replace(' GiB', 'g')})
  --send-limit DURATION
                      how long one answer may take to send before its connection is closed
                      (default ${describeMs(SEND_LIMIT_MS).replace(' ', '')}); allow for --rate
  --data-dir DIR      the server's data folder (default ${defaultCatalogueDataDir()})

publish: the same answers and files as a static tree for nginx, a bucket or a CDN
  --public-url URL    where OUT will be served from (required)
  --listen ADDR       nginx listen address in the site file (default 80, or 443 with --ssl-cert)
  --ssl-cert FILE     nginx ssl_certificate for the site file (with --ssl-key)
  --ssl-key FILE      nginx ssl_certificate_key
  --prune-older-than DURATION
                      remove the packages that no publish has offered for at least DURATION;
                      without it every package published stays at its address

DURATION is a number with s, m, h or d (90s, 30m, 36h, 7d); SIZE a number of bytes with k, m or g.

  -h, --help          this text
`;

/**
 * Marks a mistake in the arguments, so that the final handler can exit with 2 for it and with 1
 * for other failures.
 */
class UsageError extends Error {}

function parseRate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = parseSize(text);
  // The size parser is shared with --keep-superseded-bytes, where a g suffix is welcome; a rate
  // takes only k and m, so g is turned away here, in either case and with trailing spaces ignored.
  if (n === null || /g$/i.test(text.trim()))
    throw new UsageError(`--rate must be bytes per second such as 65536 or 64k, not "${text}"`);
  if (n < 1) throw new UsageError('--rate must be at least 1 byte per second');
  return n;
}

function durationFlag(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = parseDuration(text);
  // Compared with null and not by truth, because 0 is a meaningful duration: --keep-superseded 0
  // keeps nothing.
  if (ms === null)
    throw new UsageError(`--${flag} must be a duration such as 90s, 30m, 36h or 7d, not "${text}"`);
  return ms;
}

/**
 * Takes the flag name without its dashes, for the message only. As with durations, undefined means
 * the option was not given and 0 passes through.
 */
function sizeFlag(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = parseSize(text);
  if (n === null) throw new UsageError(`--${flag} must be a size in bytes such as 500m or 2g, not "${text}"`);
  return n;
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // The digit test refuses texts that Number would accept, such as "1e3", "0x50" or an empty
  // string, which would become 0. "70000" passes that test and fails on the range. Port 0 is
  // allowed.
  if (!/^\d+$/.test(text) || n > 65535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return n;
}

async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a missing value throws here with an
  // ERR_PARSE_ARGS code that the final handler recognises. Apart from help, each option arrives as
  // plain text and is checked later.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      rate: { type: 'string' },
      'keep-superseded': { type: 'string' },
      'keep-superseded-bytes': { type: 'string' },
      'send-limit': { type: 'string' },
      'data-dir': { type: 'string' },
      'prune-older-than': { type: 'string' },
      listen: { type: 'string' },
      'ssl-cert': { type: 'string' },
      'ssl-key': { type: 'string' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === 'help' || command === undefined) {
    process.stdout.write(HELP);
    // Asking for help succeeds, but giving no command prints the same text and counts as a usage
    // mistake. Setting exitCode instead of exiting lets the text finish writing.
    if (command === undefined && !values.help) process.exitCode = 2;
    return;
  }
  if (command === 'serve') {
    if (rest.length !== 1) throw new UsageError('serve takes one FOLDER');
    // An option that belongs to the other command is an error, so nobody believes it took effect.
    // The list must grow with each new option that only publish takes.
    for (const k of ['listen', 'ssl-cert', 'ssl-key', 'prune-older-than'] as const) {
      if (values[k] !== undefined) throw new UsageError(`--${k} belongs to publish, not serve`);
    }
    // The parsers run while this argument object is built, before the server is called, so a badly
    // written port, rate, duration or size stops the command with no server started.
    const server = await startCatalogueServer({
      folder: rest[0],
      port: parsePort(values.port),
      host: values.host,
      publicUrl: values['public-url'],
      cert: values.cert,
      key: values.key,
      rate: parseRate(values.rate),
      keepSupersededMs: durationFlag('keep-superseded', values['keep-superseded']),
      keepSupersededBytes: sizeFlag('keep-superseded-bytes', values['keep-superseded-bytes']),
      sendLimitMs: durationFlag('send-limit', values['send-limit']),
      dataDir: values['data-dir'],
    });
    const c = server.catalogue;
    // The update version comes out of a package, so the whole line is escaped before printing; the
    // line break is added outside, or it would be escaped too.
    process.stdout.write(
      `${escapeLogText(
        `Catalogue of ${c.apps.length} apps at ${server.url}/api/app-list` +
          ` (update offer: ${c.update ? c.update.version : 'none'}); certificate ${server.certFile}`,
      )}\n`,
    );
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    // Once a signal has a listener, Node no longer ends the process by itself, so stop has to exit
    // after the server has closed.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  if (command === 'publish') {
    if (rest.length !== 2) throw new UsageError('publish takes a FOLDER and an OUT folder');
    // A truth test, so an empty --public-url is refused like a missing one.
    if (!values['public-url'])
      throw new UsageError('publish needs --public-url, the address OUT will be served from');
    // --public-url is absent because both commands take it. An option for serve that is not added
    // here would be silently ignored by publish.
    const serveOnly = [
      'port',
      'host',
      'cert',
      'key',
      'rate',
      'keep-superseded',
      'keep-superseded-bytes',
      'send-limit',
      'data-dir',
    ] as const;
    for (const k of serveOnly) {
      if (values[k] !== undefined) throw new UsageError(`--${k} belongs to serve, not publish`);
    }
    const result = await publishCatalogue({
      folder: rest[0],
      out: rest[1],
      publicUrl: values['public-url'],
      listen: values.listen,
      sslCert: values['ssl-cert'],
      sslKey: values['ssl-key'],
      pruneOlderThanMs: durationFlag('prune-older-than', values['prune-older-than']),
    });
    // Both notes are empty when their count is zero. With one package pruned and two superseded
    // ones left, the summary reads "; pruned 1; 2 packages no longer offered stay at their
    // addresses" before the site file.
    const kept =
      result.superseded > 0
        ? `; ${result.superseded} packages no longer offered stay at their addresses (--prune-older-than removes them)`
        : '';
    const pruned = result.pruned.length > 0 ? `; pruned ${result.pruned.length}` : '';
    process.stdout.write(
      `${escapeLogText(
        `Published ${result.apps} apps to ${result.out}${pruned}${kept}; nginx site file ${result.nginxFile}`,
      )}\n`,
    );
    return;
  }
  throw new UsageError(`unknown command "${command}" (serve or publish; --help for more)`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  let msg = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: string }).code;
  // Node's message goes on after its first sentence with advice on positional arguments; cutting
  // at the first full stop keeps the part that names the option.
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') msg = `${msg.split('.')[0]} (--help lists the options)`;
  // Runs of white space, line breaks included, become one space before escaping, so a folder name
  // with a line break in it cannot start a second line of output.
  process.stderr.write(`catalogue: ${escapeLogText(msg.replace(/\s+/g, ' '))}\n`);
  // The prefix test covers the other parseArgs errors as well, such as an option without its
  // value, so they also exit with 2.
  process.exit(
    e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1,
  );
});
