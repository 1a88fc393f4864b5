/**
 * Named points of start-up ("tolvane:{step}") on the runtime's performance timeline, read by
 * the start-up bench. Where the runtime has no timeline this does nothing, and a mark never
 * fails start-up.
 */
export function markStartup(step: string): void {
  const timeline = (globalThis as { performance?: { mark?: (name: string) => unknown } })
    .performance;
  try {
    timeline?.mark?.(`tolvane:${step}`);
  } catch {
    // Measuring is never worth a failed start.
  }
}
