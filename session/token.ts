// Reading a bearer token's expiry. The token has three "."-separated parts; the middle one is
// base64url-encoded UTF-8 JSON whose numeric `exp` is the expiry in seconds since 1970.
// Nothing else of the token is read, and its signature is the server's business.

/** Tokens with 60 seconds of validity or less are not sent any more. */
export const TOKEN_EXPIRY_MARGIN_MS = 60000;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SIXTETS: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

function base64Bytes(text: string): number[] {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of text.replace(/-/g, '+').replace(/_/g, '/')) {
    if (c === '=') break;
    const sixet = SIXTETS[c];
    if (sixet === undefined) throw new Error('invalid base64');
    buffer = ((buffer << 6) | sixet) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function utf8Text(bytes: number[]): string {
  let out = '';
  let i = 0;
  // Continuation bytes are taken by position; bytes missing at the end count as 0.
  const next = () => (bytes[i++] ?? 0) & 0x3f;
  while (i < bytes.length) {
    const lead = bytes[i++];
    let cp: number;
    if (lead < 0x80) cp = lead;
    else if (lead < 0xe0) cp = ((lead & 0x1f) << 6) | next();
    else if (lead < 0xf0) cp = ((lead & 0x0f) << 12) | (next() << 6) | next();
    else cp = ((lead & 0x07) << 18) | (next() << 12) | (next() << 6) | next();
    if (cp > 0x10ffff) throw new Error('invalid UTF-8');
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** The UTF-8 text that a base64url (or base64) text encodes; padding is optional. */
export function base64UrlDecode(text: string): string {
  return utf8Text(base64Bytes(text));
}

/** The token's `exp` in seconds since 1970, or null when it has none or cannot be read. */
export function jwtExpiry(token: string): number | null {
  try {
    const payload: unknown = JSON.parse(base64UrlDecode(token.split('.')[1] ?? ''));
    const exp = (payload as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    // An unreadable token simply has no expiry, hence is never used.
    return null;
  }
}

/** Whether the token may still be sent: more than 60 seconds of validity left by the phone's clock. */
export function isTokenUsable(token: string | null | undefined, now: number = Date.now()): boolean {
  if (!token) return false;
  const exp = jwtExpiry(token);
  if (exp === null) return false;
  return exp * 1000 > now + TOKEN_EXPIRY_MARGIN_MS;
}
