// The photo soak's exact kill points: the road that reaches each, where on it the child arms
// its tripwire, and the event that fires it.
import { anyCommit, commitOf, type TripEvent } from './photoSoakPorts';

/** The text answer that names a soak form's submission. */
export const FORM_TOKEN_FIELD = 'short_reason';

/** The exact points, each with the road that reaches it and where on that road it is armed. */
export const KILL_POINTS = {
  'claim-commit': { road: 'claim', where: 'record-commit', matches: commitOf('outbox') },
  'trip-commit': { road: 'trip', where: 'record-commit', matches: commitOf('outbox') },
  'form-commit': { road: 'form', where: 'submission', matches: commitOf('outbox') },
  submission: { road: 'form', where: 'submission', matches: anyCommit },
  signature: { road: 'form', where: 'sign', matches: fileAfter('write') },
  'claim-correction': { road: 'fix-claim', where: 'correction', matches: anyCommit },
  'form-correction': { road: 'fix-form', where: 'correction', matches: anyCommit },
  'refused-close': { road: 'fix-claim', where: 'correction', matches: correctionCommit },
  'fix-cleanup': { road: 'fix-form', where: 'correction', matches: cleanUpStep },
  'keep-before': { road: 'selfie', where: 'keep', matches: moveOf('before', 'into-part') },
  'keep-between': { road: 'selfie', where: 'keep', matches: moveOf('after', 'into-part') },
  'keep-after': { road: 'selfie', where: 'keep', matches: moveOf('after', 'out-of-part') },
  remove: { road: 'remove', where: 'remove', matches: removeStep },
  'remove-commit': { road: 'remove', where: 'remove', matches: removalCommit },
} as const satisfies Record<
  string,
  { road: string; where: string; matches: (e: TripEvent) => boolean }
>;

export type KillPoint = keyof typeof KILL_POINTS;
export const POINT_NAMES = Object.keys(KILL_POINTS) as KillPoint[];

function fileAfter(op: 'write') {
  return (event: TripEvent) => event.at === 'file' && event.op === op && event.phase === 'after';
}

function moveOf(phase: 'before' | 'after', which: 'into-part' | 'out-of-part') {
  return (event: TripEvent) =>
    event.at === 'file' &&
    event.op === 'move' &&
    event.phase === phase &&
    (which === 'into-part' ? event.to.endsWith('.part') : event.from.endsWith('.part'));
}

/**
 * The correction's own commit, which retires the refusal and its photo rows: killed right
 * after it, before their files are given up.
 */
function correctionCommit(event: TripEvent): boolean {
  return (
    event.at === 'commit' &&
    event.writes.includes('INSERT outbox') &&
    event.writes.includes('DELETE outbox_failures')
  );
}

/** After the correction's own commit: the sent log written (before the draft ends), or a file given up. */
function cleanUpStep(event: TripEvent): boolean {
  if (event.at === 'file') return event.op === 'remove' && event.phase === 'after';
  return event.writes.includes('INSERT field_state:form-sent');
}

/**
 * The removal's first commit, of the refusal or of its photo rows: killed right after it. The
 * two go in one commit, so nothing is left half removed (a refused claim without its receipt).
 */
function removalCommit(event: TripEvent): boolean {
  return (
    event.at === 'commit' &&
    !event.writes.includes('INSERT outbox') &&
    (event.writes.includes('DELETE outbox_failures') ||
      event.writes.includes('DELETE field_media_uploads'))
  );
}

function removeStep(event: TripEvent): boolean {
  return (
    event.at === 'commit' ||
    (event.at === 'file' && event.op === 'remove' && event.phase === 'after')
  );
}

/** A small seeded generator, so a child's choices follow from the seed the parent printed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
