import { describeError } from '@/core/api/wording';
import { isPlainObject } from '@/core/json';
import {
  parseToday,
  refreshTicket,
  TODAY_PATH,
  type Today,
  type TodayCache,
} from '@/core/stores/today';

import { parseForms, parseStops, timeOf, type BeatForm, type Stop } from './stops';

export interface Beat {
  asOf: Date;
  stops: Stop[];
  forms: BeatForm[];
  source: 'network' | 'cache';
  error: string | null;
}

export interface BeatClient {
  json(path: string): Promise<unknown>;
  signInEpoch?(): number;
}

const rawList = (answer: Record<string, unknown>, key: string): unknown[] => {
  const value = answer[key];
  return Array.isArray(value) ? value : [];
};

const over = (raw: unknown, parsed: object): object => ({
  ...(isPlainObject(raw) ? raw : {}),
  ...parsed,
});

/**
 * The day's copy with each task and form also holding the answer's own members, so the stop
 * reader finds offline what the day parser does not keep (status, sequence, open visit ...).
 */
export function beatCopy(answer: unknown, now: Date): Today {
  const today = parseToday(answer, now);
  const wire = isPlainObject(answer) ? answer : {};
  const tasks = rawList(wire, 'tasks');
  const forms = rawList(wire, 'forms');
  return {
    ...today,
    tasks: today.tasks.map((task, index) => over(tasks[index], task) as typeof task),
    forms: today.forms.map((form, index) => over(forms[index], form) as typeof form),
  };
}

export async function loadBeat(
  client: BeatClient,
  cache: TodayCache | null,
  now: Date,
): Promise<Beat> {
  const stillCurrent = refreshTicket(client, cache);
  let answer: unknown;
  try {
    answer = await client.json(TODAY_PATH);
  } catch (failure) {
    const copy = cache ? await cache.read().catch(() => null) : null;
    if (!copy) throw failure;
    return {
      asOf: copy.today.asOf,
      stops: parseStops(copy.today.tasks, { cached: true }),
      forms: parseForms(copy.today.forms),
      source: 'cache',
      error: describeError(failure),
    };
  }
  // A day fetched under a sign-in that ended meanwhile must not reach the next person.
  if (cache && stillCurrent()) {
    try {
      await cache.write(beatCopy(answer, now), now);
    } catch {
      // The beat still comes from the answer; the copy keeps what it held.
    }
  }
  const wire = isPlainObject(answer) ? answer : {};
  return {
    asOf: timeOf(wire.as_of) ?? now,
    stops: parseStops(wire.tasks),
    forms: parseForms(wire.forms),
    source: 'network',
    error: null,
  };
}
