import type { FormsRuntime } from './types';

let installed: FormsRuntime | null = null;

/** Makes the app-wide forms runtime; start-up calls it once, and it is never replaced. */
export function installFormsRuntime(runtime: FormsRuntime): void {
  installed ??= runtime;
}

/** The runtime start-up installed, or null before that (and in tests that install none). */
export const installedFormsRuntime = (): FormsRuntime | null => installed;
