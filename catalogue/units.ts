// Durations and sizes as an operator writes them on the command line (7d, 90m, 2g) and as a log line
// says them back.

const DURATION_UNITS: Record<string, number> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** The longest duration taken: about a hundred years, far inside what a timer can hold. */
const MAX_DURATION_MS = 100 * 365 * 86_400_000;

/** "90", "90s", "25m", "2h", "7d", "1.5h" in milliseconds; a bare number is seconds. Null if none. */
export function parseDuration(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|min|h|d)?$/.exec(text.trim());
  if (!m) return null;
  const ms = Math.round(Number(m[1]) * DURATION_UNITS[m[2] ?? 's']);
  return Number.isFinite(ms) && ms <= MAX_DURATION_MS ? ms : null;
}

const SIZE_UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "65536", "64k", "20m", "2g" (any case) in bytes, whole; null if none. */
export function parseSize(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)([kKmMgG]?)$/.exec(text.trim());
  if (!m) return null;
  const n = Math.floor(Number(m[1]) * SIZE_UNITS[m[2].toLowerCase()]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A duration as a log line says it: 500 ms, 90 s, 25 min, 2 h, 7 d. */
export function describeMs(ms: number): string {
  const units: [number, string][] = [
    [86_400_000, 'd'],
    [3_600_000, 'h'],
    [60_000, 'min'],
    [1000, 's'],
  ];
  for (const [size, unit] of units) {
    if (ms >= size && ms % size === 0) return `${ms / size} ${unit}`;
  }
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${ms} ms`;
}

/** A size as a log line says it: 512 bytes, 20 MiB, 1.5 GiB. */
export function describeBytes(n: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (n >= size) return `${Math.round((n / size) * 10) / 10} ${unit}`;
  }
  return `${n} bytes`;
}
