/** Random bytes and SHA-256, for a PKCE code verifier and its challenge. */
export interface PkceCrypto {
  randomBytes(count: number): Uint8Array;
  /** Null where no SHA-256 is at hand: the challenge is then the verifier itself ("plain"). */
  sha256: ((data: Uint8Array) => Promise<Uint8Array>) | null;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * The Web Crypto of the browser, or the subset the native adapter installs; null without a
 * secure random source, in which case sign-up sends no challenge at all.
 */
export function webPkceCrypto(): PkceCrypto | null {
  const crypto = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') return null;
  const random = crypto.getRandomValues.bind(crypto);
  const subtle = crypto.subtle;
  return {
    randomBytes: (count) => random(new Uint8Array(count)),
    sha256:
      typeof subtle?.digest === 'function'
        ? async (data) => new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))
        : null,
  };
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url without padding (RFC 4648 §5), as the code challenge is sent. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += BASE64URL[(triple >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** A fresh verifier (56 random bytes as hex, within RFC 7636's 43–128 characters) and its challenge. */
export async function pkcePair(crypto: PkceCrypto): Promise<PkcePair> {
  let verifier = '';
  for (const byte of crypto.randomBytes(56)) verifier += byte.toString(16).padStart(2, '0');
  if (crypto.sha256 === null) return { verifier, challenge: verifier, method: 'plain' };
  const digest = await crypto.sha256(new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(digest), method: 's256' };
}
