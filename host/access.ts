// Who may use the host: only the browser that was given a launch address. The address carries a
// one-time token; the host trades it for a session cookie that scripts cannot read and other sites
// cannot send, and every privileged route checks that cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The query parameter of a launch address. */
export const LAUNCH_PARAM = 'token';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of every cookie of that name in a Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

export class Access {
  private readonly launches = new Set<string>();
  private readonly session = newToken();

  /** `port` names the cookie, so hosts on other ports of the same address keep theirs. */
  constructor(private readonly port: () => number) {}

  get cookieName(): string {
    return `torvane-${this.port()}`;
  }

  /** A fresh one-time launch token. */
  mint(): string {
    const t = newToken();
    this.launches.add(t);
    return t;
  }

  /** Takes a launch token made elsewhere (before the server listened); it too works once. */
  admit(token: string): void {
    this.launches.add(token);
  }

  /** Uses up a launch token; false for a wrong one or one used before. */
  redeem(given: string | null): boolean {
    let found: string | null = null;
    // Every candidate compared, in constant time each.
    for (const t of this.launches) if (tokenMatches(t, given)) found = t;
    if (found === null) return false;
    this.launches.delete(found);
    return true;
  }

  /** The Set-Cookie value that gives a browser the session. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * Whether a Cookie header carries the session. A header may name the cookie more than once (a
   * browser sends each it holds of that name, and another site on this address may have set one):
   * any value that is the session counts, so a planted one can neither get in nor shut us out.
   */
  hasSession(cookieHeader: string | undefined): boolean {
    let ok = false;
    for (const v of cookieValues(cookieHeader, this.cookieName)) if (tokenMatches(this.session, v)) ok = true;
    return ok;
  }
}
