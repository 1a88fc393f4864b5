import { randomFillSync } from 'node:crypto';

import { isUuidV4, NoRandomSource, uuidV4 } from './ids';

const CANONICAL = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const randomBytes = <T extends Uint8Array>(bytes: T) => randomFillSync(bytes);

describe('uuidV4', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  const useCrypto = (value: unknown) =>
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true });
  afterEach(() => {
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
});
