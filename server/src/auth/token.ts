// Session tokens: "<payload>.<mac>", both base64url. The payload is JSON {o, u, exp}; the mac is
// HMAC-SHA256 of the payload text under the server's signing key. Nothing but the key can make one,
// so the union id a request carries is the one the WeChat exchange gave, never the client's claim.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Lru } from '../util/lru';

export const SESSION_LIFETIME_S = 30 * 24 * 3600;

export interface SessionUser { openid: string; unionid: string }

interface Payload { o: string; u: string; exp: number }

function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

export function signSession(key: Buffer, user: SessionUser, nowMs = Date.now(), lifetimeS = SESSION_LIFETIME_S): string {
  const body: Payload = { o: user.openid, u: user.unionid, exp: Math.floor(nowMs / 1000) + lifetimeS };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${payload}.${mac(key, payload).toString('base64url')}`;
}

/** The token's user and expiry (ms) when its mac is right; whether it has expired is the caller's test. */
function readSession(key: Buffer, token: string): { user: SessionUser; expMs: number } | null {
  if (token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const macText = token.slice(dot + 1);
  // Node's decoder skips characters outside the alphabet, padding and the standard alphabet's
  // spellings, so many texts would decode to one mac; only the one spelling this server writes counts.
  const given = Buffer.from(macText, 'base64url');
  if (given.toString('base64url') !== macText) return null;
  const expected = mac(key, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let body: Partial<Payload>;
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body?.o !== 'string' || typeof body.u !== 'string' || typeof body.exp !== 'number') return null;
  if (!body.u) return null;
  return { user: { openid: body.o, unionid: body.u }, expMs: body.exp * 1000 };
}

/** The token's user when its mac is right and it has not expired; otherwise null. */
export function verifySession(key: Buffer, token: string, nowMs = Date.now()): SessionUser | null {
  const s = readSession(key, token);
  return s && s.expMs > nowMs ? s.user : null;
}

export const SESSION_CACHE_SIZE = 10_000;

/**
 * verifySession for one key, remembering tokens whose mac was right: the same token comes with
 * every request of a session, and its mac need not be computed again. Expiry is still tested at
 * each use; tokens that fail are not remembered, so a flood of bad ones cannot push good ones out.
 */
export function sessionVerifier(key: Buffer, capacity = SESSION_CACHE_SIZE) {
  const known = new Lru<string, { user: SessionUser; expMs: number }>(capacity);
  return (token: string, nowMs = Date.now()): SessionUser | null => {
    let s = known.get(token);
    if (!s) {
      s = readSession(key, token) ?? undefined;
      if (!s) return null;
      known.set(token, s);
    }
    if (s.expMs <= nowMs) {
      known.delete(token);
      return null;
    }
    // a copy, so that no request can change what the next one is given
    return { openid: s.user.openid, unionid: s.user.unionid };
  };
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
