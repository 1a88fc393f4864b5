/*
 * Generates and checks time-based one-time codes by handing otplib's TOTP functions a node:crypto
 * plugin and a base32 codec. Both entry points pass the same two plugins, so codes made by one can
 * be checked by the other. Times are in epoch seconds.
 */
import { createHmac, randomBytes } from 'node:crypto';

import { constantTimeEqual, type Base32Plugin, type CryptoPlugin } from '@otplib/core';
import { generateSync, verifySync } from '@otplib/totp';

// otplib's default plugins pull in ESM-only packages that plain-Node jest cannot load,
// so its TOTP core runs here over node:crypto and a small RFC 4648 base32.
const nodeCrypto: CryptoPlugin = {
  name: 'node',
  algorithms: ['sha1', 'sha256', 'sha512'],
  hmac: (algorithm, key, data) => new Uint8Array(createHmac(algorithm, key).update(data).digest()),
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  constantTimeEqual,
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

const base32: Base32Plugin = {
  name: 'rfc4648',
  encode(data) {
    let bits = 0;
    let value = 0;
    let out = '';
    for (const byte of data) {
      value = (value << 8) | byte;
      bits += 8;
      while (bits >= 5) {
        out += ALPHABET[(value >>> (bits - 5)) & 31];
        bits -= 5;
      }
    }
    // Leftover bits are filled with zeros on the right and no "=" is added: the byte 0x66 gives
    // 01100 and 110, then 11000, so "MY".
    if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
    return out;
  },
  decode(text) {
    const clean = text.toUpperCase().replace(/[\s=]/g, '');
    const bytes: number[] = [];
    let bits = 0;
    let value = 0;
    for (const char of clean) {
      const index = ALPHABET.indexOf(char);
      if (index < 0) throw new Error('Invalid Base32 string');
      // At most 7 unread bits wait here, so 12 are needed after adding 5; the 16-bit mask drops
      // only bits already used.
      value = ((value << 5) | index) & 0xffff;
      bits += 5;
      if (bits >= 8) {
        bytes.push((value >>> (bits - 8)) & 0xff);
        bits -= 8;
      }
    }
    return new Uint8Array(bytes);
  },
};

export function totpAt(secret: string, epochSeconds: number): string {
  return generateSync({ secret, epoch: epochSeconds, crypto: nodeCrypto, base32 });
}

/** The time step the code belongs to (one step of drift either way), or null. */
export function verifyTotp(
  secret: string,
  code: string,
  epochSeconds: number,
  afterTimeStep: number | null,
): number | null {
  // A secret that is not base32 makes decode throw; the catch turns that into null, the same
  // answer as a wrong code.
  try {
    const result = verifySync({
      secret,
      token: code,
      epoch: epochSeconds,
      epochTolerance: 30,
      crypto: nodeCrypto,
      base32,
      ...(afterTimeStep !== null ? { afterTimeStep } : {}),
    });
    return result.valid ? result.timeStep : null;
  } catch {
    return null;
  }
}
