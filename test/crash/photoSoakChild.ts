// Child of the photo crash test and soak: one phone process over the soak's folder. It opens
// (recovery and sweep), says "opened" and waits for the parent's "go" while the parent reads
// the files; then it signs in and drives the roads until it is killed: at a random moment, or
// by its own tripwire at the exact point it was given. "finish" fixes what was refused, syncs
// everything and exits.
import './photoSoakNative';

import { createInterface } from 'node:readline';

import { drainExclusive } from '@/core/sync/syncPass';

import { openSoakPhone, type SoakPhone } from './photoSoakPhone';
import { arm, disarm, say } from './photoSoakPorts';
import { KILL_POINTS, seeded, type KillPoint } from './photoSoakPoints';
import {
  claimRoad,
  fixClaimRoad,
  fixFormRoad,
  formRoad,
  removeRoad,
  selfieRoad,
  tripRoad,
} from './photoSoakRoads';

const lines = createInterface({ input: process.stdin });
const waiting: ((line: string) => void)[] = [];
lines.on('line', (line) => waiting.shift()?.(line));
const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));

async function refuse(id: string, kind: string): Promise<void> {
  say(`reject ${id} ${kind}`);
  await nextLine();
}

type Road = 'claim' | 'trip' | 'form' | 'selfie' | 'fix-claim' | 'fix-form' | 'remove';

/**
 * A run's trips read their odometers from a block of its own, so no two trips of the soak
 * share a reading (the check finds a trip's photos by it). A run that has used its block
 * takes a claim instead; readings stay below the server's ten million.
 */
const TRIPS_PER_RUN = 1000;
const tripKm = (run: number, trip: number) => 10_000 + (run * TRIPS_PER_RUN + trip) * 10;
const LAST_RUN = Math.floor((10_000_000 - 10_000) / (TRIPS_PER_RUN * 10)) - 1;

async function syncOnce(phone: SoakPhone): Promise<void> {
  for (let pass = 0; pass < 20; pass += 1) {
    const result = await drainExclusive(phone.sync, 50);
    if (result.sent === 0) break;
  }
  await phone.media.queue.retryNow();
}

async function refusedOf(phone: SoakPhone, kind: string) {
  return (await phone.set.outbox.failures()).filter((failure) => failure.kind === kind);
}

async function work(
  phone: SoakPhone,
  run: number,
  point: KillPoint | null,
  nth: number,
  random: () => number,
  syncing: boolean,
) {
  const plan = point ? KILL_POINTS[point] : null;
  if (run > LAST_RUN) throw new Error(`run ${run}: a soak has at most ${LAST_RUN + 1} runs`);
  let counter = 0;
  let trips = 0;
  let recordCommits = 0;
  const at = (where: string) => {
    if (!plan || where !== plan.where) return;
    // A trip reaches its record commit three times; `nth` picks which.
    if (plan.road === 'trip' && where === 'record-commit') {
      recordCommits += 1;
      if (recordCommits !== 1 + (nth % 3)) return;
      arm(point ?? '', plan.matches, 1);
      return;
    }
    arm(point ?? '', plan.matches, nth);
  };
  const token = () => {
    counter += 1;
    return `soak-${run}-${counter}`;
  };
  for (let iteration = 0; ; iteration += 1) {
    let road: Road;
    if (plan && iteration % 2 === 0) road = plan.road;
    else {
      const roads: Road[] = ['claim', 'trip', 'form', 'selfie', 'fix-claim', 'fix-form', 'remove'];
      road = roads[Math.floor(random() * roads.length)] ?? 'claim';
    }
    if (road === 'trip' && trips === TRIPS_PER_RUN) road = 'claim';
    recordCommits = 0;
    say(`road ${road}`);
    switch (road) {
      case 'claim': {
        const record = await claimRoad(phone, token(), at, random() < 0.2);
        if (random() < 0.3) await refuse(record.clientRecordId, 'expense_claim');
        break;
      }
      case 'trip': {
        const trip = trips;
        trips += 1;
        await tripRoad(phone, tripKm(run, trip), at);
        break;
      }
      case 'form': {
        const record = await formRoad(phone, token(), at);
        if (record && random() < 0.3) await refuse(record.clientRecordId, 'form_submission');
        break;
      }
      case 'selfie':
        await selfieRoad(phone, random() < 0.5 ? 'in' : 'out', at);
        break;
      case 'fix-claim':
      case 'fix-form':
      case 'remove': {
        const kind =
          road === 'fix-claim' || (road === 'remove' && random() < 0.5)
            ? 'expense_claim'
            : 'form_submission';
        const [failure] = await refusedOf(phone, kind);
        if (!failure) {
          // Something to fix first: a record the server is told to refuse, then a sync.
          const record =
            kind === 'expense_claim'
              ? await claimRoad(phone, token(), () => undefined, false)
              : await formRoad(phone, token(), () => undefined);
          if (record) await refuse(record.clientRecordId, kind);
          await syncOnce(phone);
          break;
        }
        if (road === 'remove') await removeRoad(phone, failure, at);
        else if (kind === 'expense_claim') await fixClaimRoad(phone, failure, at);
        else await fixFormRoad(phone, failure, at);
        break;
      }
    }
    const unfired = disarm();
    if (unfired) say(`unfired ${unfired}`);
    if (syncing) await syncOnce(phone);
  }
}

async function finish(phone: SoakPhone): Promise<void> {
  const none = () => undefined;
  for (const failure of await phone.set.outbox.failures()) {
    if (failure.kind === 'expense_claim') await fixClaimRoad(phone, failure, none);
    else if (failure.kind === 'form_submission') await fixFormRoad(phone, failure, none);
  }
  for (let round = 0; round < 40; round += 1) {
    await syncOnce(phone);
    if ((await phone.set.outbox.depth()) === 0 && (await phone.media.queue.waiting()) === 0) {
      say('drained');
      return;
    }
  }
  say('not-drained');
}

async function main(args: string[]): Promise<void> {
  const [dir, baseUrl, runText, mode, pointText, nthText, seedText] = args;
  if (!dir || !baseUrl || !runText || !mode) {
    throw new Error(
      'usage: photoSoakChild <dir> <base url> <run> <work|sync|finish> [point nth seed]',
    );
  }
  const phone = await openSoakPhone(dir, baseUrl);
  // A phone opens signed in (its tokens are kept); this one's are in memory, so it signs in
  // again. Then the Forms tab's first read, as a person opening the app would make it.
  await phone.signIn();
  await phone.store.drafts().catch(() => []);
  say('opened');
  await nextLine();
  say('signed-in');
  if (mode === 'finish') {
    await finish(phone);
    process.exit(0);
  }
  const point = pointText && pointText !== 'random' ? (pointText as KillPoint) : null;
  await work(
    phone,
    Number(runText),
    point,
    Number(nthText ?? 1),
    seeded(Number(seedText ?? 1)),
    mode === 'sync',
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  say(
    `error ${error instanceof Error ? `${error.message} ${error.stack?.split('\n')[1] ?? ''}` : String(error)}`,
  );
  process.exit(1);
});
