import type { FormsRuntime } from './types';

let installed: FormsRuntime | null = null;

/**
 * Makes the app-wide forms runtime. The app's start-up calls it once; a Node process that builds
 * several service sets (tests, the demo) gets the newest one's.
 */
export function installFormsRuntime(runtime: FormsRuntime): void {
  installed = runtime;
}

/** The runtime start-up installed, or null before that (and in tests that install none). */
export const installedFormsRuntime = (): FormsRuntime | null => installed;
