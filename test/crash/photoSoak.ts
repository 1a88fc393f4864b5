// Soak run of the photo roads under SIGKILL: a few hundred kills, at random and at each exact
// point, of a phone capturing claims, trips, forms and selfies and fixing refused records;
// not part of the test suite (node test/crash/soak.mjs photos [kills] [seed]).
import { soakPhotos } from './photoSoakCheck';

async function main(): Promise<void> {
  const kills = Number(process.argv[2] ?? 300);
  const seed = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
  const started = Date.now();
  const report = await soakPhotos({
    kills,
    maxDelayMs: 1500,
    ...(seed === undefined ? {} : { seed }),
    onProblem: (problem) => console.log(`PROBLEM ${problem}`),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const hits = Object.entries(report.hits)
    .map(([point, n]) => `${point} ${n}`)
    .join(', ');
  console.log(
    `${report.kills} kills in ${seconds} s (seed ${report.seed}): ${report.randomKills} at random, ` +
      `${report.missed} exact kills missed their point; ${report.records} records applied, ` +
      `${report.photos} photos stored`,
  );
  console.log(`kills at each point: ${hits}`);
  const kinds = Object.entries(report.kinds)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  console.log(`records applied by kind: ${kinds}`);
  const { lost, twice, draft, unowned, other } = report.faults;
  console.log(
    `${lost} photos lost that were whole on disk, ${twice} records applied twice at the server, ` +
      `${draft} drafts left beside their record, ${unowned} files without an owner after an open, ` +
      `${other} other problems`,
  );
  console.log(report.problems.length === 0 ? 'photo crash soak: ok' : 'photo crash soak: FAILED');
  process.exitCode = report.problems.length === 0 ? 0 : 1;
}

void main();
