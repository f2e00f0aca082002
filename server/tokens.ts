// Bearer tokens: HS256 JWTs carrying the user id (`sub`), the user's token version (`tv`) and `exp`.
import { SignJWT, jwtVerify } from 'jose';
import { JWT_TTL_SECONDS } from '../domain';

export interface TokenClaims {
  userId: string;
  tokenVersion: number;
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signToken(
  key: Uint8Array,
  claims: TokenClaims,
  now: Date,
  ttlSeconds: number = JWT_TTL_SECONDS,
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ tv: claims.tokenVersion })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(key);
}

/** The claims of a valid, unexpired token signed with `key`, or null for anything else. */
export async function verifyToken(key: Uint8Array, token: string, now: Date): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      currentDate: now,
      requiredClaims: ['exp', 'sub'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    const tv = typeof payload.tv === 'number' && Number.isInteger(payload.tv) ? payload.tv : 0;
    return { userId: payload.sub, tokenVersion: tv };
  } catch {
    // Bad signature, malformed or expired: all mean the same to the caller, a refused token.
    return null;
  }
}
