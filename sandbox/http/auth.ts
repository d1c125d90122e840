import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Compares two secrets in constant time (their lengths do not leak either: both sides are hashed first). */
export function safeEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The single value of a header, or undefined when it is absent or repeated. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The admin key a request presents: "X-Admin-Key", or "Authorization: Bearer <key>". */
export function presentedAdminKey(headers: IncomingHttpHeaders): string | undefined {
  const direct = headerValue(headers, 'x-admin-key');
  if (direct !== undefined && direct !== '') return direct;
  const authorization = headerValue(headers, 'authorization');
  const match = authorization === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match?.[1];
}

/** Whether the request carries the admin key. */
export function hasAdminKey(headers: IncomingHttpHeaders, adminKey: string): boolean {
  const presented = presentedAdminKey(headers);
  return presented !== undefined && safeEqual(presented, adminKey);
}

/** Whether the request is a decoy: a non-empty "X-Chaff" header. */
export function isChaff(headers: IncomingHttpHeaders): boolean {
  const value = headers['x-chaff'];
  if (Array.isArray(value)) return value.some((v) => v.trim() !== '');
  return value !== undefined && value.trim() !== '';
}
