// Kills the photo soak's child again and again over one phone folder, against one development
// server in this process: at random moments and at each exact point. After every kill the next
// child opens (recovery and sweep) and waits while this side reads its files; every third child
// syncs; a last child fixes what was refused and syncs everything. Then both sides are compared.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import Database from 'better-sqlite3';

import { FIELD_DATABASE, STATE_DATABASE } from '@/core/db/sqliteDriver';

import { declaredPhotos, syncControls } from '../../devserver/areas/sync';
import { startDevServer, type DevServer } from '../../devserver/server';

import { FORM_TOKEN_FIELD, seeded, POINT_NAMES, type KillPoint } from './photoSoakPoints';

const CHILD = join(__dirname, 'photoSoakChild.ts');
const REPO = join(__dirname, '..', '..');
/** A child that neither dies at its point nor hangs up is killed at this bound. */
const POINT_BOUND_MS = 20_000;
/**
 * Counted from the spawn, unlike the point bound, which starts once the child has signed in.
 */
const HANG_MS = 60_000;
const FINISH_MS = 300_000;
/** How many commits or steps past the arming each point may be hit at. */
const NTH: Record<KillPoint, number> = {
  'claim-commit': 1,
  'trip-commit': 3,
  'form-commit': 1,
  submission: 4,
  signature: 1,
  'claim-correction': 3,
  'form-correction': 5,
  'refused-close': 1,
  'fix-cleanup': 1,
  'keep-before': 1,
  'keep-between': 1,
  'keep-after': 1,
  remove: 2,
  'remove-commit': 1,
};
/**
 * The reason the server gives when it refuses a record of this kind; a kind not listed here is
 * refused with 'rejected'.
 */
const REFUSAL: Record<string, string> = {
  expense_claim: 'unknown_category',
  form_submission: 'invalid_answers',
};

/** The faults the soak looks for, each counted once per photo, record, draft or file. */
export type Fault = 'lost' | 'twice' | 'draft' | 'unowned' | 'other';

export interface PhotoSoakReport {
  seed: number;
  /** How many photos were lost, records applied twice, drafts left and files left unowned. */
  faults: Record<Fault, number>;
  kills: number;
  randomKills: number;
  /** Kills at each exact point, by the point's name. */
  hits: Record<string, number>;
  /** Exact kills whose point the child did not reach in time (killed at the bound). */
  missed: number;
  /**
   * Distinct tokens among the applied records, so a record applied twice counts once here, while
   * the counts by kind take every row.
   */
  records: number;
  /** Records applied at the server, by kind. */
  kinds: Record<string, number>;
  photos: number;
  problems: string[];
}

export interface PhotoSoakOptions {
  kills: number;
  maxDelayMs: number;
  seed?: number;
  /** Each problem as it is found (the soak prints them while it runs). */
  onProblem?: (problem: string) => void;
}

/**
 * The first 24 hex digits, 96 bits, serve as a photo's identity on disk, at the server and in the
 * ledger. The hashes in the child's lines must have this same form, or the lookups by hash find
 * nothing.
 */
const sha = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 24);

type Run = { out: string; killedAtPoint: string | null };

/** Reports a fault once per thing it is about (`key`), wherever it is seen again. */
type Problem = (fault: Fault, key: string, text: string) => void;

/**
 * What the children have reported over all runs so far. Entries are added and not taken out, so a
 * photo or record stays known after later kills.
 */
interface Ledger {
  /**
   * From a photo's hash to the token of the thing it was taken for, in the form tokenOf gives.
   */
  tagOf: Map<string, string>;
  /** Photos once whole in the media folder or the documents directory. */
  whole: Set<string>;
  /**
   * Hashes the child reported as dropped; the check after an open no longer expects these photos
   * to survive.
   */
  dropped: Set<string>;
  /**
   * Ids of records whose removal the child announced. A kill may fall before or after the removal
   * took effect, so such a record may still be listed.
   */
  removing: Set<string>;
}

/**
 * Starts one child and answers its lines over stdin: "opened" gets "go" and "reject" gets "ok". A
 * run that is not the last must end by SIGKILL, and the last must exit with 0; any other ending
 * rejects with the tail of both outputs.
 */
function runChild(
  server: DevServer,
  args: string[],
  onOpened: () => void,
  killAfterSignIn: number | null,
  boundMs: number,
  finish: boolean,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let buffered = '';
    let point: string | null = null;
    const timers: NodeJS.Timeout[] = [];
    const kill = () => child.kill('SIGKILL');
    // Covers the whole life of the child, including an opening that never reports. For the last
    // child this kill ends in a rejection, since that run must exit by itself.
    timers.push(setTimeout(kill, finish ? FINISH_MS : HANG_MS));
    const line = (text: string) => {
      const [word, first, second] = text.split(' ');
      if (word === 'opened') {
        onOpened();
        // The check is synchronous and comes before this write, so it reads the phone's files
        // while the child is still waiting.
        child.stdin.write('go\n');
      } else if (word === 'signed-in' && !finish) {
        // A random run dies `killAfterSignIn` ms after signing in. An exact run passes null and
        // gets the bound instead, which matters only if it does not reach its point.
        timers.push(setTimeout(kill, killAfterSignIn ?? boundMs));
      } else if (word === 'reject' && first && second) {
        // The refusal is registered before the answer goes out, so it is in force by the time the
        // child goes on.
        syncControls(server.ctx).reject.set(first, REFUSAL[second] ?? 'rejected');
        child.stdin.write('ok\n');
      } else if (word === 'killpoint' && first) point = first;
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      buffered += chunk;
      // A chunk can end inside a line. "ope" and then "ned\nsig" handles "opened" once and keeps
      // "sig" for the next chunk.
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        line(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
        at = buffered.indexOf('\n');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Writing to a child that has just been killed can raise a pipe error here, and without a
    // listener that would bring down this process.
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      for (const timer of timers) clearTimeout(timer);
      // The point is the last one the child named before it died, or null when it named none.
      if (signal === 'SIGKILL' && !finish) resolve({ out, killedAtPoint: point });
      else if (finish && code === 0) resolve({ out, killedAtPoint: null });
      else
        reject(
          new Error(
            `photo soak child ended with ${code ?? signal}: ${out.slice(-600)} ${err.slice(-1200)}`,
          ),
        );
    });
  });
}

/** Every file of the phone's media folder and documents directory, by its bytes' hash. */
function filesOnDisk(dir: string): Map<string, string> {
  // Files with the same bytes share one entry. The media folder is read second, so its path
  // replaces the one from the documents directory.
  const found = new Map<string, string>();
  for (const folder of [join(dir, 'docs'), join(dir, 'docs', 'media')]) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // The media folder is itself an entry of the documents directory and is skipped here.
      if (!statSync(path).isFile()) continue;
      found.set(sha(readFileSync(path)), path);
    }
  }
  return found;
}

const TOKEN = /soak-\d+-\d+/;

/** The name a record's payload gives the thing it was captured for. */
function tokenOf(id: string, kind: string, payloadText: string): string | null {
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(payloadText) as Record<string, unknown>;
  } catch {
    return null;
  }
  switch (kind) {
    case 'expense_claim': {
      const lines = Array.isArray(payload.manual_lines) ? payload.manual_lines : [];
      const line = lines[0] as { description?: unknown } | undefined;
      // Only the token is taken from the description: "soak-7-2 lunch" gives "soak-7-2". Text
      // without one gives null.
      return typeof line?.description === 'string'
        ? (TOKEN.exec(line.description)?.[0] ?? null)
        : null;
    }
    case 'form_submission': {
      const answers = payload.answers as Record<string, unknown> | undefined;
      const named = answers?.[FORM_TOKEN_FIELD];
      return typeof named === 'string' ? named : null;
    }
    case 'trip_start':
    case 'trip_end':
      // Starts and ends share the "km:" prefix, so every trip record needs its own odometer
      // reading: a start and an end both at 1200 would count as one thing applied twice.
      return `km:${String(payload.odometer_km)}`;
    case 'fuel_entry':
      return `fuel:${String(payload.amount_minor)}`;
    case 'attendance_punch':
      // A punch is known by its own record id, the form its selfie's tag must also have.
      return `rec:${id}`;
    default:
      // A record without a token takes no part in the comparisons by token.
      return null;
  }
}

type Row = { id: string; kind: string; payload: string };

interface PhoneState {
  queued: Row[];
  refused: Row[];
  media: {
    owner: string;
    slot: string;
    state: string;
    file: string | null;
    claim: string | null;
  }[];
  drafts: { note: unknown; fixOf: unknown; files: string[] }[];
}

/**
 * Takes a snapshot of the queue, the refusals, the photo rows and the form drafts. Both databases
 * are opened read-only and must exist already, so a missing one throws instead of being created
 * empty.
 */
function readPhone(dir: string): PhoneState {
  const field = new Database(join(dir, FIELD_DATABASE), { readonly: true, fileMustExist: true });
  try {
    const queued = field
      .prepare('SELECT client_record_id AS id, kind, payload FROM outbox')
      .all() as Row[];
    const refused = field
      .prepare('SELECT client_record_id AS id, kind, payload FROM outbox_failures')
      .all() as Row[];
    const columns = (
      field.prepare('PRAGMA table_info(field_media_uploads)').all() as { name: string }[]
    ).map((column) => column.name);
    // A media table without this column still gives rows of the same shape, with `claim` as null.
    const claim = columns.includes('file_name') ? 'file_name' : 'NULL';
    const media = field
      .prepare(
        `SELECT owner_record_id AS owner, slot, state, file_uri AS file, ${claim} AS claim FROM field_media_uploads`,
      )
      .all() as PhoneState['media'];
    const state = new Database(join(dir, STATE_DATABASE), { readonly: true, fileMustExist: true });
    try {
      const row = state.prepare("SELECT value FROM field_state WHERE key = 'form-drafts'").get() as
        { value: string } | undefined;
      // The drafts are one JSON document with the drafts under its `value`; with no row there are
      // simply no drafts.
      const doc = row ? (JSON.parse(row.value) as { value?: Record<string, unknown> }) : {};
      const drafts = Object.values(doc.value ?? {}).map((draft) => {
        const d = draft as { answers?: Record<string, unknown>; fixOf?: unknown };
        // A photo answer is recognised by its text `uri`; answers of other shapes own no file.
        const files = Object.values(d.answers ?? {})
          .map((answer) => (answer as { uri?: unknown } | null)?.uri)
          .filter((uri): uri is string => typeof uri === 'string');
        return { note: d.answers?.[FORM_TOKEN_FIELD], fixOf: d.fixOf ?? null, files };
      });
      return { queued, refused, media, drafts };
    } finally {
      state.close();
    }
  } finally {
    field.close();
  }
}

function serverRecords(server: DevServer): Row[] {
  return server.db
    .prepare('SELECT client_record_id AS id, kind, payload FROM sync_records')
    .all() as Row[];
}

function serverPhotos(server: DevServer): Set<string> {
  // Bytes that were uploaded but not confirmed do not count as stored.
  const rows = server.db
    .prepare('SELECT bytes FROM dev_media WHERE bytes IS NOT NULL AND confirmed_at_ms IS NOT NULL')
    .all() as { bytes: Buffer }[];
  return new Set(rows.map((row) => sha(row.bytes)));
}

const tokens = (rows: readonly Row[]): Set<string> => {
  const found = new Set<string>();
  for (const row of rows) {
    const token = tokenOf(row.id, row.kind, row.payload);
    if (token) found.add(token);
  }
  return found;
};

/** Tokens the server applied more than once, with how often. */
function appliedTwice(server: DevServer): [string, number][] {
  const counts = new Map<string, number>();
  for (const row of serverRecords(server)) {
    const token = tokenOf(row.id, row.kind, row.payload);
    if (token) counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  return [...counts].filter(([, n]) => n > 1);
}

/** The checks after an open, against what was whole on disk when the last child died. */
function checkOpen(
  dir: string,
  server: DevServer,
  ledger: Ledger,
  wholeBefore: Map<string, string>,
  problem: Problem,
): void {
  const phone = readPhone(dir);
  const applied = serverRecords(server);
  // Refused records already being removed. Their photos may be gone while the row is still listed,
  // so they must not make a photo wanted.
  const given = new Set(
    phone.refused.filter((row) => ledger.removing.has(row.id)).map((row) => row.id),
  );
  const wanted = tokens([
    ...phone.queued,
    ...phone.refused.filter((row) => !given.has(row.id)),
    ...applied,
  ]);
  const onDisk = filesOnDisk(dir);
  const stored = serverPhotos(server);

  for (const [hash, path] of wholeBefore) {
    const tag = ledger.tagOf.get(hash);
    // A photo is judged only when its tag is known, it was not dropped, and a record that still
    // needs it is on the phone or at the server. A photo whose capture was cut before any record
    // existed is therefore no loss.
    if (!tag || ledger.dropped.has(hash) || !wanted.has(tag)) continue;
    // Either place is enough, since a photo confirmed at the server may leave the phone.
    if (!onDisk.has(hash) && !stored.has(hash)) {
      problem('lost', hash, `photo of ${tag} (${basename(path)}) was whole on disk and is gone`);
    }
  }

  for (const [token, n] of appliedTwice(server)) {
    problem('twice', token, `${token} applied ${n} times at the server`);
  }

  const formTokens = (rows: readonly Row[]) =>
    tokens(rows.filter((row) => row.kind === 'form_submission'));
  // A new draft must be gone once its record exists in any state. A fix draft belongs to a refused
  // record that stays listed while it is being corrected, so it is only compared with the queued
  // and applied ones. With "soak-4-1" only among the refused, a new draft of it is a fault and a
  // fix draft is not.
  const captured = formTokens([...phone.queued, ...phone.refused, ...applied]);
  const corrected = formTokens([...phone.queued, ...applied]);
  for (const draft of phone.drafts) {
    if (typeof draft.note !== 'string') continue;
    const beside = draft.fixOf === null ? captured.has(draft.note) : corrected.has(draft.note);
    const which = `${draft.note}${draft.fixOf === null ? '' : ' (fix)'}`;
    if (beside) problem('draft', which, `draft of ${which} left beside its record`);
  }

  // A row of a record that is neither on the phone nor applied (a corrected refusal's) would
  // keep owning its file for good.
  const held = new Set([...phone.queued, ...phone.refused, ...applied].map((row) => row.id));
  for (const row of phone.media) {
    // A finished row may outlive its record, because it no longer owns a file.
    if (row.state === 'done' || held.has(row.owner)) continue;
    problem(
      'other',
      `${row.owner}#${row.slot}`,
      `a ${row.state} photo row of ${row.owner}, a record gone from the phone, is left`,
    );
  }

  // A refused claim keeps its receipt's row until it is corrected or removed, in the same commit.
  const withRows = new Set(phone.media.map((row) => row.owner));
  for (const row of phone.refused) {
    if (row.kind !== 'expense_claim' || withRows.has(row.id)) continue;
    problem('other', row.id, `refused claim ${row.id} is listed with its receipt's row gone`);
  }

  // Owners are compared by file name alone, so the folder in a stored path does not matter.
  // Unfinished photo rows and drafts can own a file; one held only by a finished row is reported.
  const owners = new Set<string>();
  for (const row of phone.media) {
    if (row.state === 'done') continue;
    if (row.file) owners.add(basename(row.file));
    if (row.claim) owners.add(basename(row.claim));
  }
  for (const draft of phone.drafts) for (const file of draft.files) owners.add(basename(file));
  for (const path of onDisk.values()) {
    const name = basename(path);
    if (!owners.has(name)) problem('unowned', name, `file without an owner: ${name}`);
  }
}

/**
 * Takes a child's lines into the ledger after it has ended. The check made while that child was
 * opening has thus seen only what earlier children reported.
 */
function read(out: string, ledger: Ledger, problem: Problem): void {
  for (const text of out.split('\n')) {
    const [word, first, second] = text.split(' ');
    if (word === 'photo' && first && second) ledger.tagOf.set(first, second);
    else if (word === 'kept' && first) ledger.whole.add(first);
    else if (word === 'dropped' && first) ledger.dropped.add(first);
    else if (word === 'removing' && first) ledger.removing.add(first);
    else if (word === 'error') problem('other', text, `child failed: ${text}`);
  }
}

export async function soakPhotos(options: PhotoSoakOptions): Promise<PhotoSoakReport> {
  // The seed fixes the points, delays and child seeds, but not how far a child gets before a timed
  // kill.
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = seeded(seed);
  const dir = mkdtempSync(join(tmpdir(), 'photo-soak-'));
  const server = await startDevServer();
  const report: PhotoSoakReport = {
    seed,
    kills: 0,
    randomKills: 0,
    hits: Object.fromEntries(POINT_NAMES.map((name) => [name, 0])),
    missed: 0,
    records: 0,
    kinds: {},
    photos: 0,
    faults: { lost: 0, twice: 0, draft: 0, unowned: 0, other: 0 },
    problems: [],
  };
  const ledger: Ledger = {
    tagOf: new Map(),
    whole: new Set(),
    dropped: new Set(),
    removing: new Set(),
  };
  let wholeBefore = new Map<string, string>();
  let label = 'first open';
  // Keys of faults already reported, across all runs. A file left unowned after run 3 is seen
  // again at each later open but counted once, under the label of the first sighting.
  const seen = new Set<string>();
  const problemAt =
    (where: string): Problem =>
    (fault, key, text) => {
      if (seen.has(`${fault} ${key}`)) return;
      seen.add(`${fault} ${key}`);
      report.faults[fault] += 1;
      const line = `${where}: ${text}`;
      report.problems.push(line);
      options.onProblem?.(line);
    };
  try {
    for (let run = 0; run < options.kills; run += 1) {
      // Even runs are killed at random and odd runs at a point, taken in turn: run 1 takes the
      // first name, run 3 the second, and after the last name the turn starts over.
      const exact = run % 2 === 1;
      const point: KillPoint | 'random' = exact
        ? (POINT_NAMES[((run - 1) / 2) % POINT_NAMES.length] ?? 'random')
        : 'random';
      // A whole number from 1 to the point's limit: with a limit of 3, a draw of 0.5 gives 1 +
      // floor(1.5) = 2.
      const nth = point === 'random' ? 1 : 1 + Math.floor(random() * NTH[point]);
      const mode = run % 3 === 2 ? 'sync' : 'work';
      // Drawn for exact runs too, though unused there. Adding, removing or reordering draws
      // changes what an existing seed replays.
      const delay = Math.floor(random() * options.maxDelayMs);
      const opened = () => {
        // Runs during the child's opening, when `label` and `wholeBefore` still describe the
        // previous run; both are replaced only after this child has died.
        checkOpen(dir, server, ledger, wholeBefore, problemAt(`open after ${label}`));
      };
      const { out, killedAtPoint } = await runChild(
        server,
        [
          dir,
          server.url,
          String(run),
          mode,
          point,
          String(nth),
          String(Math.floor(random() * 2 ** 31)),
        ],
        opened,
        point === 'random' ? delay : null,
        POINT_BOUND_MS,
        false,
      );
      read(out, ledger, problemAt(`run ${run} (${point})`));
      report.kills += 1;
      // An exact run counts as a hit only if the child named the very point it was given;
      // otherwise it is a miss, whatever killed it.
      if (point === 'random') report.randomKills += 1;
      else if (killedAtPoint === point) report.hits[point] = (report.hits[point] ?? 0) + 1;
      else report.missed += 1;
      label = killedAtPoint ? `kill at ${killedAtPoint} (run ${run})` : `random kill (run ${run})`;
      // Read once the child is dead, so nothing changes the files meanwhile. This is what the next
      // open is measured against.
      wholeBefore = filesOnDisk(dir);
      // Adds photos that were whole on disk even if the kill came before the child could report
      // them as kept.
      for (const hash of wholeBefore.keys()) ledger.whole.add(hash);
    }

    // Refusals set by earlier children would otherwise still turn records away in the last sync.
    syncControls(server.ctx).reject.clear();
    // With `finish` set, the delay and the bound passed here are not used.
    const last = await runChild(
      server,
      [dir, server.url, String(options.kills), 'finish'],
      () => checkOpen(dir, server, ledger, wholeBefore, problemAt(`open after ${label}`)),
      null,
      0,
      true,
    );
    const problem = problemAt('end');
    read(last.out, ledger, problem);
    // The newlines on both sides make this match a whole line, not part of another.
    if (!last.out.includes('\ndrained\n'))
      problem('other', 'drain', 'the last child did not drain the phone');

    // The last child syncs after its opening check, so double applies are looked for once more;
    // tokens reported before are not counted again.
    for (const [token, n] of appliedTwice(server)) {
      problem('twice', token, `${token} applied ${n} times at the server`);
    }
    const applied = tokens(serverRecords(server));
    const stored = serverPhotos(server);
    // Every photo an applied record declares arrived; a selfie whose camera step was cut
    // before its file was whole is the one photo that may be missing.
    const arrived = server.db.prepare(
      'SELECT COUNT(*) AS n FROM dev_media WHERE client_record_id = ? AND confirmed_at_ms IS NOT NULL',
    );
    for (const row of serverRecords(server)) {
      // Punches are left to the check by hash below, which asks only for selfies known to have
      // been whole.
      if (row.kind === 'attendance_punch') continue;
      const declared = declaredPhotos(row.kind, JSON.parse(row.payload) as Record<string, unknown>);
      const { n } = arrived.get(row.id) as { n: number };
      const token = tokenOf(row.id, row.kind, row.payload) ?? row.id;
      // Arrivals are counted, not matched by slot: with 3 photos declared and 1 confirmed, slots 1
      // and 2 are reported, giving two faults.
      for (let slot = n; slot < declared.length; slot += 1) {
        problem(
          'lost',
          `${row.id}#${slot}`,
          `a photo ${token} declares never arrived at the server`,
        );
      }
    }
    for (const hash of ledger.whole) {
      const tag = ledger.tagOf.get(hash);
      // Only selfies carry a "rec:" tag. One is missed only if its punch was applied and its bytes
      // are not stored; a punch that never reached the server is not judged here.
      if (!tag?.startsWith('rec:') || !applied.has(tag) || stored.has(hash)) continue;
      problem('lost', hash, `selfie of ${tag}, whole on disk once, never reached the server`);
    }
    // The phone as the last child left it, when nothing may still be waiting for a correction, a
    // sync or an upload.
    const phone = readPhone(dir);
    if (phone.refused.length > 0) {
      problem('other', 'refused', `${phone.refused.length} refused records left unfixed`);
    }
    for (const row of serverRecords(server))
      report.kinds[row.kind] = (report.kinds[row.kind] ?? 0) + 1;
    if (phone.queued.length > 0) {
      problem('other', 'outbox', `${phone.queued.length} records left in the outbox`);
    }
    const unfinished = phone.media.filter(
      (row) => row.state === 'queued' || row.state === 'confirming',
    );
    if (unfinished.length > 0) {
      problem('other', 'uploads', `${unfinished.length} photos left to upload`);
    }
    report.records = applied.size;
    report.photos = stored.size;
  } finally {
    // Also runs when a child's rejection ends the soak early, so the server and the folder do not
    // outlive it; the error still reaches the caller.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return report;
}
