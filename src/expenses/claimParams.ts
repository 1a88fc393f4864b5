import type { NavParams } from '@/ui/shell';

import type { ExpenseSetup } from './model/claims';
import type { OutboxRecord } from '@/core/outbox/outbox';

export type ClaimScreenParams = {
  setup: ExpenseSetup;
  travelTaken: readonly string[];
  travelKnown: boolean;
  /** Told of the saved record at once, so the opener counts it before its next load ends. */
  onSaved?: (record: OutboxRecord) => void;
};

const isSetup = (value: unknown): value is ExpenseSetup => {
  if (typeof value !== 'object' || value === null) return false;
  const setup = value as Record<string, unknown>;
  return (
    Array.isArray(setup.categories) &&
    typeof setup.currency === 'string' &&
    typeof setup.workingDate === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(setup.workingDate) &&
    typeof setup.hasShift === 'boolean' &&
    typeof setup.shiftOver === 'boolean' &&
    typeof setup.rateSet === 'boolean'
  );
};

/** The params as the shell stores them; a malformed push draws nothing rather than a broken form. */
export function claimScreenParams(params: NavParams | undefined): ClaimScreenParams | null {
  if (!params || !isSetup(params.setup)) return null;
  const taken = Array.isArray(params.travelTaken)
    ? params.travelTaken.filter((day): day is string => typeof day === 'string')
    : [];
  const onSaved = params.onSaved;
  return {
    setup: params.setup,
    travelTaken: taken,
    travelKnown: params.travelKnown !== false,
    ...(typeof onSaved === 'function'
      ? { onSaved: (record: OutboxRecord) => void onSaved(record) }
      : {}),
  };
}
