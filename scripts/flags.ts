// The flags of a developer's command (npm run bench, soak, screenshot), read before the command does
// anything: --help prints its usage and exits 0; a flag it does not know, or a value it refuses, is
// one line on stderr and exit status 2, and nothing has run.
import { type ParseArgsConfig, parseArgs } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** What parseArgs gives for these options (none of them takes `multiple` here). */
export interface Flags<O extends Options> {
  values: { [K in keyof O]?: O[K]['type'] extends 'boolean' ? boolean : string };
  positionals: string[];
}

/** Ends the command: one line naming the command and what is wrong with its flags. */
export function usageError(command: string, message: string): never {
  process.stderr.write(`${command}: ${message} (--help lists the options)\n`);
  process.exit(2);
}

/** The command's flags and, where it takes them, its other arguments; --help ends it with `usage`. */
export function readFlags<const O extends Options>(
  command: string,
  usage: string,
  options: O,
  { positionals = false, argv = process.argv.slice(2) }: { positionals?: boolean; argv?: string[] } = {},
): Flags<O> {
  let parsed: Flags<O & { help: { type: 'boolean' } }>;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    }) as typeof parsed;
  } catch (e) {
    // Node's own message goes on to explain '--' in a second sentence.
    usageError(command, (e as Error).message.replace(/\. .*$/s, ''));
  }
  if (parsed.values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  if (!positionals && parsed.positionals.length > 0)
    usageError(command, `takes no arguments, only flags: "${parsed.positionals[0]}"`);
  return parsed;
}
