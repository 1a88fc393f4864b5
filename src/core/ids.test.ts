/*
 * Checks that uuidV4 gives well-formed, distinct ids from whichever source it finds: an installed
 * one first, then the global randomUUID, then global random bytes, and that it throws when none
 * will do. The tests replace globalThis.crypto and the module's installed source, both shared
 * state, so both are put back after each test.
 */
import { randomFillSync } from 'node:crypto';

import { installUuidSource, isUuidV4, NoRandomSource, uuidV4 } from './ids';

const CANONICAL = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const randomBytes = <T extends Uint8Array>(bytes: T) => randomFillSync(bytes);

describe('uuidV4', () => {
  // Kept as a descriptor, not a value: the global may be a getter, and this restores it as it was.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // Configurable, so a later test or the restore can define the property again.
  const useCrypto = (value: unknown) =>
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true });
  afterEach(() => {
    installUuidSource(null);
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it.each<[string, () => void]>([
    ['the platform generator', () => undefined],
    ['random bytes only', () => useCrypto({ getRandomValues: randomBytes })],
    [
      'a generator of malformed ids, falling back to bytes',
      () => useCrypto({ randomUUID: () => 'NOT-A-UUID', getRandomValues: randomBytes }),
    ],
  ])('from %s gives distinct canonical lower-case version-4 ids', (_label, arrange) => {
    arrange();
    const made = Array.from({ length: 200 }, uuidV4);
    for (const id of made) expect(id).toMatch(CANONICAL);
    expect(made.every(isUuidV4)).toBe(true);
    expect(new Set(made).size).toBe(made.length);
  });

  it('refuses to make ids without a cryptographic source', () => {
    useCrypto(undefined);
    expect(uuidV4).toThrow(NoRandomSource);
  });

  it('takes its ids from an installed source when there is no global generator', () => {
    useCrypto(undefined);
    // The first id is in upper case: uuidV4 lower-cases before it checks the form, so it is
    // accepted.
    const ids = ['9F1C2D3E-4A5B-4C6D-8E7F-0A1B2C3D4E5F', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'];
    installUuidSource(() => ids.shift() ?? '');
    expect([uuidV4(), uuidV4()]).toEqual([
      '9f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f',
      '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    ]);
    // A source that gives a malformed id is not trusted: nothing else is there to fall back on.
    expect(uuidV4).toThrow(NoRandomSource);
  });
});
