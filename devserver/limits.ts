/** What the server takes in one request; areas share these so every refusal reads alike. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
export const MAX_JSON_DEPTH = 32;
/** Ids the phone makes (client record ids, boot ids) are UUIDs of 36 characters. */
export const MAX_ID_LENGTH = 64;
/** Sign-in fields, push tokens and other short texts. */
export const MAX_SHORT_TEXT_LENGTH = 1024;
/** Any text inside a record's payload, e.g. a long form answer. */
export const MAX_TEXT_LENGTH = 10_000;
/** A member name inside a payload (form field ids among them). */
export const MAX_KEY_LENGTH = 128;

// The same reading as the app's own, so both refuse a deep text before walking it.
export { nestedDeeperThan } from '../src/core/json';

/**
 * A text longer than `MAX_TEXT_LENGTH`, or a member name longer than `MAX_KEY_LENGTH`, in a
 * parsed value, named by the nearest member name around it (null at the top, or when the
 * name itself is too long); null when everything fits.
 */
export function overlongField(value: unknown): { fieldId: string | null } | null {
  const stack: [unknown, string | null][] = [[value, null]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [item, name] = top;
    if (typeof item === 'string') {
      if (item.length > MAX_TEXT_LENGTH) return { fieldId: name };
    } else if (Array.isArray(item)) {
      for (const element of item) stack.push([element, name]);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (key.length > MAX_KEY_LENGTH) return { fieldId: null };
        stack.push([member, key]);
      }
    }
  }
  return null;
}
