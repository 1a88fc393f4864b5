export class NoRandomSource extends Error {
  override name = 'NoRandomSource';
  constructor() {
    super('no cryptographic random source: install one with installUuidSource');
  }
}

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return CANONICAL_V4.test(text);
}

type RandomSource = {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
};

function fromBytes(bytes: Uint8Array): string {
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A platform generator of random version-4 UUIDs, handed in where no global one exists. */
export type UuidSource = () => string;

let installed: UuidSource | null = null;

/**
 * Makes `source` the generator of every id the app makes. The phone installs expo-crypto's at
 * start-up (Hermes has no global crypto); Node and browsers have node:crypto's or WebCrypto's.
 */
export function installUuidSource(source: UuidSource | null): void {
  installed = source;
}

/**
 * A random version-4 UUID in canonical lower-case form: the app's one id maker. There is
 * deliberately no Math.random fallback: the server treats a repeated client record id as a
 * duplicate and the record would be deleted unsent.
 */
export function uuidV4(): string {
  if (installed) {
    const id = installed().toLowerCase();
    if (isUuidV4(id)) return id;
  }
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (source?.randomUUID) {
    const id = source.randomUUID().toLowerCase();
    if (isUuidV4(id)) return id;
  }
  if (source?.getRandomValues) return fromBytes(source.getRandomValues(new Uint8Array(16)));
  throw new NoRandomSource();
}
