// Only the browser the host launched may use it. The launch token travels once, in the
// URL the host opens; it becomes an HttpOnly cookie holding a separate session secret, so
// a leaked page URL or log line never grants access. Other local programs and web pages
// that try to reach 127.0.0.1 (directly or by DNS rebinding) have neither.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from '../src/platform/host_api/wire';

export interface Credentials {
  /** Goes into the launch URL only. */
  readonly token: string;
  /** Goes into the session cookie only. */
  readonly secret: string;
}

export function createCredentials(): Credentials {
  return { token: randomBytes(32).toString('hex'), secret: randomBytes(32).toString('hex') };
}

/** Equal-time comparison; hashing first makes unequal lengths take the same path. */
export function safeEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function sessionCookie(secret: string): string {
  return `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

export function expectedHost(port: number): string {
  return `127.0.0.1:${port}`;
}

export function expectedOrigin(port: number): string {
  return `http://${expectedHost(port)}`;
}

export interface RequestFacts {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
}

/** Why a request must be refused, or null when it may go on. */
export function refusalReason(request: RequestFacts, port: number, secret: string): string | null {
  const hostCheck = hostRefusal(request, port);
  if (hostCheck !== null) return hostCheck;
  const cookies = cookieValues(request.headers.cookie, SESSION_COOKIE);
  if (cookies.length === 0) return 'no session cookie';
  // Evaluate every candidate so the time taken doesn't tell which one matched.
  const matched = cookies.map((value) => safeEqual(value, secret)).some(Boolean);
  if (!matched) return 'wrong session cookie';
  return null;
}

/** The Host and Origin rules, which the launch request obeys too. */
export function hostRefusal(request: RequestFacts, port: number): string | null {
  if (request.headers.host !== expectedHost(port)) return `unexpected Host ${JSON.stringify(request.headers.host ?? null)}`;
  const origin = request.headers.origin;
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  if (changes && origin !== undefined && origin !== expectedOrigin(port)) return `foreign Origin ${JSON.stringify(origin)}`;
  return null;
}

export function launchTokenMatches(given: string | null, token: string): boolean {
  return given !== null && safeEqual(given, token);
}
