import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A section of seed.json that the users' seed does not read (pairing codes, leave types).
 * Areas seed their own tables from it, so the shared seed step stays as it is.
 */
export function seedSection<T>(name: string): T | null {
  const seed = JSON.parse(readFileSync(join(__dirname, '..', 'seed.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  return name in seed ? (seed[name] as T) : null;
}
