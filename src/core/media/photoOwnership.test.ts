/*
 * Checks who owns a photo file, and so when it may be deleted, over a real SQLite file and real
 * folders. An app kill is played by a step that never settles, followed by closing the database
 * and opening a new queue over the same folder; opening is what recovers claimed photos and sweeps
 * files without an owner. `restart` swaps the driver and queue inside the same `Phone` object, so
 * tests must reach both through it and not keep older references. Nobody is signed in and nothing
 * is uploaded, so changes of state come from opening, from a pass or from the test itself.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { createMediaFiles, createSignatureFiles } from '@/core/platform/files';
import { UNUSABLE_GRANT } from '@/core/sync/fieldClient';
import type { ImagesPort } from '@/core/ports/images';
import { fakeMediaDevice } from '@/core/testing/devicePorts';
import { fakeBootClock, photoBytes } from '@/core/testing/mediaFakes';

import { takeOwnedPhoto } from './fieldMedia';
import { MEDIA_SENTENCES, MediaQueue, type MediaQueueDeps, type OwnedFiles } from './mediaQueue';
import { fileNameOf } from './mediaRows';
import type { FolderFiles } from './ports';

/**
 * The month counts from zero here, so this moment falls 30 s after the `takenAt` below.
 */
const START_MS = Date.UTC(2026, 2, 10, 6, 0, 0);
const meta = () => ({
  takenAt: new Date('2026-03-10T05:59:30.000Z'),
  latitude: 12.5,
  longitude: 77.5,
  accuracyM: 8,
});

interface Phone {
  dir: string;
  driver: SqliteDriver;
  queue: MediaQueue;
  files: ReturnType<typeof createMediaFiles>;
  nowMs: number;
  mediaDir: string;
}

/**
 * Phones opened by the running test, kept so that the hook below can close and delete them even
 * when an assertion fails.
 */
const made: Phone[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test starts with none.
  // The database is closed before its folder is removed, and a close that fails does not stop the
  // clean-up.
  for (const phone of made.splice(0)) {
    await phone.driver.close().catch(() => undefined);
    rmSync(phone.dir, { recursive: true, force: true });
  }
});

/** The converter writes real JPEG files into a cache folder, as the phone's does. */
function realImages(dir: string): ImagesPort {
  let n = 0;
  mkdirSync(join(dir, 'cache'), { recursive: true });
  return {
    async toJpeg() {
      // The counter gives each shot its own file name and its own bytes. The length stays at 2048,
      // the size the recovery tests expect to find on the row.
      n += 1;
      const uri = join(dir, 'cache', `${n}.jpg`);
      writeFileSync(uri, photoBytes(2048, n));
      return { uri, width: 800, height: 600 };
    },
  };
}

async function openQueue(
  phone: Omit<Phone, 'queue' | 'driver'>,
  ownedFiles?: OwnedFiles,
  sweepAlso?: FolderFiles[],
) {
  // The same file name in the same folder each time, so a second open finds the rows the first one
  // left.
  const driver = nodeSqliteDriver(join(phone.dir, FIELD_DATABASE));
  const deps: MediaQueueDeps = {
    driver,
    uploader: { send: async () => ({ status: 500 }) },
    files: phone.files,
    clock: fakeBootClock(),
    // Read from the phone on each call, so a test can move time by changing `nowMs` while the
    // queue is open.
    now: () => new Date(phone.nowMs),
    confirm: async () => 'confirmed',
    resend: async () => null,
    // Nobody signed in: a pass changes nothing but the purge and the camera rule.
    principal: async () => null,
    ownerQueued: async () => true,
    timeouts: { localMs: 500 },
    ...(ownedFiles ? { ownedFiles } : {}),
    ...(sweepAlso ? { sweepAlso } : {}),
  };
  return { driver, queue: await MediaQueue.open(deps) };
}

async function phone(): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), 'photo-ownership-'));
  const base = {
    dir,
    files: createMediaFiles(nodeFileStorage(dir)),
    nowMs: START_MS,
    mediaDir: join(dir, 'media'),
  };
  // `Object.assign` returns `base` itself, so the phone handed to the test is the object the
  // queue's `now` reads from. A copy here would cut the queue off from later changes of `nowMs`.
  const opened: Phone = Object.assign(base, await openQueue(base));
  made.push(opened);
  return opened;
}

/** The app killed and started again over the same folder. */
async function restart(p: Phone, ownedFiles?: OwnedFiles): Promise<void> {
  // Closed first, so that only one connection holds the file. Work left hanging by a "killed" shot
  // still refers to the old queue, but it never resumes.
  await p.driver.close();
  Object.assign(p, await openQueue(p, ownedFiles));
}

function record(id: string): OutboxRecord {
  return {
    seq: 1,
    clientRecordId: id,
    kind: 'attendance_punch',
    payload: { direction: 'in', media_pending: { kind: 'selfie', content_type: 'image/jpeg' } },
    capturedAt: new Date(START_MS),
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  };
}

/**
 * The folder may not exist before the first keep, which counts as empty. Sorted, because the order
 * of a directory listing is not guaranteed.
 */
const mediaFiles = (p: Phone) => (existsSync(p.mediaDir) ? readdirSync(p.mediaDir).sort() : []);

/**
 * One shot through `takeOwnedPhoto` with the process "killed" at `killAt`: the step hangs for
 * good (as the dead process never runs it), so nothing after it happens.
 */
async function shotKilled(p: Phone, owner: string, killAt: 'keep' | 'attach'): Promise<void> {
  const device = fakeMediaDevice([{ width: 800, height: 600 }]);
  let reached: () => void = () => undefined;
  // The Promise constructor runs its function at once, so `reached` is already the real resolver
  // when `never` is called.
  const killed = new Promise<void>((resolve) => (reached = resolve));
  const never = () => {
    reached();
    return new Promise<never>(() => undefined);
  };
  // Killed at "keep", no file reaches the media folder; killed at "attach", the file is in place
  // but the row has not been told.
  const files = killAt === 'keep' ? { ...p.files, keep: never } : p.files;
  // Bound, because the methods are passed on as plain functions and would lose their queue
  // otherwise.
  const queue = {
    claim: p.queue.claim.bind(p.queue),
    attach: killAt === 'attach' ? never : p.queue.attach.bind(p.queue),
  };
  await p.queue.declare(record(owner), { kind: 'selfie', contentType: 'image/jpeg' });
  // Not awaited: the promise never settles once the replaced step hangs. The wait is for `killed`,
  // which resolves when the shot has got as far as that step.
  void takeOwnedPhoto(
    { camera: device.camera, images: realImages(p.dir), files, queue },
    { ownerRecordId: owner },
    { facing: 'front', name: `selfie-${owner}` },
    meta,
  );
  await killed;
}

describe('a photo killed between its keep and its attach', () => {
  it('is queued at the next open with its file, size and facts, not marked missing', async () => {
    const p = await phone();
    await shotKilled(p, 'punch-1', 'attach');
    const [name] = mediaFiles(p);
    expect(name).toMatch(/^selfie-punch-1-\d+\.jpg$/);
    await restart(p);
    // The attach never ran, so the row can know these facts only from the claim made before the
    // keep and from the file on disk.
    expect(await p.queue.entry('punch-1')).toMatchObject({
      state: 'queued',
      fileUri: join(p.mediaDir, name ?? ''),
      sizeBytes: 2048,
      mediaKind: 'selfie',
      lastError: null,
      meta: meta(),
    });
    expect(mediaFiles(p)).toEqual([name]);
  });

  it('is missing when the app died before the file was kept, and leaves no file', async () => {
    const p = await phone();
    await shotKilled(p, 'punch-2', 'keep');
    // What a move cut short leaves behind.
    mkdirSync(p.mediaDir, { recursive: true });
    // Four bytes of text and no whole JPEG: the open must sweep it and not take it for the photo.
    writeFileSync(join(p.mediaDir, 'selfie-punch-2-1.jpg.part'), 'half');
    await restart(p);
    expect(await p.queue.entry('punch-2')).toMatchObject({
      state: 'missing',
      fileUri: null,
      lastError: MEDIA_SENTENCES.closedWithCamera,
    });
    expect(mediaFiles(p)).toEqual([]);
  });

  it('is queued by a pass, not marked missing, when its attach failed 30 minutes ago', async () => {
    const p = await phone();
    await shotKilled(p, 'punch-3', 'attach');
    // One millisecond over 30 minutes, and no restart follows: a pass of the queue that is still
    // open has to find the claimed file by itself before it calls the photo missing.
    p.nowMs += 1_800_001;
    await p.queue.pass();
    expect((await p.queue.entry('punch-3'))?.state).toBe('queued');
  });
});

describe('the sweep at open', () => {
  async function folderWith(p: Phone, names: string[]): Promise<void> {
    mkdirSync(p.mediaDir, { recursive: true });
    for (const name of names) writeFileSync(join(p.mediaDir, name), 'jpeg');
  }

  // Five files, three with an owner: a queued row, a failed row, whose photo may still be needed,
  // and a draft known only to the holder. A finished row no longer owns its file, so "done.jpg"
  // goes along with the orphan.
  it('removes only the files that no row and no holder owns', async () => {
    const p = await phone();
    await folderWith(p, ['queued.jpg', 'failed.jpg', 'done.jpg', 'draft.jpg', 'orphan.jpg']);
    const photo = (name: string) => ({
      uri: join(p.mediaDir, name),
      sizeBytes: 4,
      contentType: 'image/jpeg',
    });
    await p.queue.declareAttached(record('r-queued'), photo('queued.jpg'), { kind: 'selfie' });
    await p.queue.declareAttached(record('r-failed'), photo('failed.jpg'), { kind: 'selfie' });
    await p.queue.setState('r-failed', '', 'failed', MEDIA_SENTENCES.recordRefused);
    await p.queue.declareAttached(record('r-done'), photo('done.jpg'), { kind: 'selfie' });
    await p.queue.setState('r-done', '', 'done', null);
    await restart(p, async () => [join(p.mediaDir, 'draft.jpg')]);
    expect(mediaFiles(p)).toEqual(['draft.jpg', 'failed.jpg', 'queued.jpg']);
  });

  // Without the holder's list an unowned file cannot be told from a held one, so nothing is
  // removed. The second holder never settles, so the restart returns only because the open limits
  // its wait.
  it.each([
    ['the holder cannot be read', async () => Promise.reject(new Error('drafts unreadable'))],
    ['the holder never answers', () => new Promise<string[]>(() => undefined)],
  ])('removes nothing when %s', async (_case, ownedFiles: OwnedFiles) => {
    const p = await phone();
    await folderWith(p, ['held-somewhere.jpg']);
    await restart(p, ownedFiles);
    expect(mediaFiles(p)).toEqual(['held-somewhere.jpg']);
  });
});

describe('opening', () => {
  it.each([
    ['.', 'queued'],
    ['..', 'confirming'],
  ])('fails a photo stored with the media id %p (%s) once, file kept', async (mediaId, state) => {
    const p = await phone();
    // Kept outside the media folder, so the sweep of that folder has no part in the result.
    const uri = join(p.dir, 'kept.jpg');
    writeFileSync(uri, 'jpeg');
    await p.queue.declareAttached(
      record('r-dot'),
      { uri, sizeBytes: 4, contentType: 'image/jpeg' },
      { kind: 'selfie' },
    );
    // Written straight into the table to put the row in a state the queue would not reach by
    // itself here. There is no WHERE because this is the only row.
    await p.driver.run('UPDATE field_media_uploads SET media_id = ?, state = ?', [mediaId, state]);
    await restart(p);
    // With nobody signed in no row is sent, so the failure comes from the opening itself. The
    // grant is cleared while the file and its path stay.
    expect(await p.queue.entry('r-dot')).toMatchObject({
      state: 'failed',
      lastError: UNUSABLE_GRANT,
      grant: null,
      fileUri: uri,
    });
    expect(existsSync(uri)).toBe(true);
  });
});

describe('declareAttached', () => {
  it('declares and queues a photo taken before its record in one step', async () => {
    const p = await phone();
    // No file exists at this path: declaring only writes the row, and a file is looked for when
    // the photo is due to be sent.
    await p.queue.declareAttached(
      record('claim-1'),
      { uri: '/x/receipt.jpg', sizeBytes: 9, contentType: 'image/jpeg', ...meta() },
      { slot: 'line:1', kind: 'receipt' },
    );
    const [row] = await p.driver.all<{ record_json: string; state: string; media_kind: string }>(
      "SELECT record_json, state, media_kind FROM field_media_uploads WHERE slot = 'line:1'",
    );
    expect(row).toMatchObject({ state: 'queued', media_kind: 'receipt' });
    // The record is stored on the photo's own row, which is what a later replay for a new grant is
    // built from.
    expect(JSON.parse(row?.record_json ?? '{}')).toMatchObject({ clientRecordId: 'claim-1' });
  });
});

describe('a kill inside the keep', () => {
  /** The keep as the phone's does it, stopped for good after its step `killAfter`. */
  function keepKilledAfter(p: Phone, killAfter: 'move' | 'rename', reached: () => void) {
    return async (uri: string, name: string): Promise<never> => {
      mkdirSync(p.mediaDir, { recursive: true });
      const partial = join(p.mediaDir, `${name}.part`);
      // Two steps: the file first arrives under a ".part" name and then gets its final one. A kill
      // between them leaves a whole photo under the wrong name.
      renameSync(uri, partial);
      if (killAfter === 'rename') renameSync(partial, join(p.mediaDir, name));
      reached();
      return new Promise<never>(() => undefined);
    };
  }

  async function shotKilledInKeep(p: Phone, owner: string, killAfter: 'move' | 'rename') {
    let reached: () => void = () => undefined;
    const killed = new Promise<void>((resolve) => (reached = resolve));
    // Only the keep is replaced, so the claim before it runs for real and is in the database when
    // the "kill" comes.
    const files = { ...p.files, keep: keepKilledAfter(p, killAfter, reached) };
    await p.queue.declare(record(owner), { kind: 'selfie', contentType: 'image/jpeg' });
    void takeOwnedPhoto(
      {
        camera: fakeMediaDevice([{ width: 800, height: 600 }]).camera,
        images: realImages(p.dir),
        files,
        queue: p.queue,
      },
      { ownerRecordId: owner },
      { facing: 'front', name: `selfie-${owner}` },
      meta,
    );
    await killed;
  }

  it.each([
    ['between its two renames, the file whole under its ".part" name', 'move' as const],
    ['after the file is in place, before the keep returns', 'rename' as const],
  ])('leaves the photo queued at the next open when it lands %s', async (_when, killAfter) => {
    const p = await phone();
    await shotKilledInKeep(p, 'punch-9', killAfter);
    // Read before the restart. After a kill at "move" this name ends in ".part", and the checks
    // below expect the row to point at the file under that very name, not at a renamed one.
    const [name] = mediaFiles(p);
    await restart(p);
    expect(await p.queue.entry('punch-9')).toMatchObject({
      state: 'queued',
      fileUri: join(p.mediaDir, name ?? ''),
      sizeBytes: 2048,
    });
    expect(mediaFiles(p)).toEqual([name]);
  });

  it('sweeps a ".part" cut short by a move that was a copy, and calls the photo missing', async () => {
    const p = await phone();
    await shotKilledInKeep(p, 'punch-10', 'move');
    const [name] = mediaFiles(p);
    // On a move that copies, a kill can leave part of the bytes. The claim and the name match the
    // case above; only the content differs, and it turns the outcome from queued to missing.
    writeFileSync(join(p.mediaDir, name ?? ''), 'half');
    await restart(p);
    expect((await p.queue.entry('punch-10'))?.state).toBe('missing');
    expect(mediaFiles(p)).toEqual([]);
  });
});

describe('releasing a file', () => {
  async function kept(p: Phone, name: string): Promise<string> {
    mkdirSync(p.mediaDir, { recursive: true });
    const uri = join(p.mediaDir, name);
    writeFileSync(uri, 'jpeg');
    return uri;
  }
  const photo = (uri: string) => ({ uri, sizeBytes: 4, contentType: 'image/jpeg' });

  // The flag is both what `releaseFile` returns and whether the file is gone. A file goes when no
  // row names it or only finished ones do; a queued row, a failed row or a bare claim keeps it.
  it.each<[string, boolean, (p: Phone, uri: string) => Promise<void>]>([
    ['nothing names it', true, async () => undefined],
    [
      'only a finished row names it',
      true,
      async (p, uri) => {
        await p.queue.declareAttached(record('r-done'), photo(uri), { kind: 'selfie' });
        await p.queue.setState('r-done', '', 'done', null);
      },
    ],
    [
      'a queued row names it',
      false,
      async (p, uri) => {
        await p.queue.declareAttached(record('r-q'), photo(uri), { kind: 'selfie' });
      },
    ],
    [
      'a failed row names it',
      false,
      async (p, uri) => {
        await p.queue.declareAttached(record('r-f'), photo(uri), { kind: 'selfie' });
        await p.queue.setState('r-f', '', 'failed', MEDIA_SENTENCES.recordRefused);
      },
    ],
    [
      'a claim names it',
      false,
      async (p, uri) => {
        // Only the claim exists, with no attach after it: the state of a photo in the middle of
        // being taken. Releasing must respect it, or the file could vanish before its row names
        // it.
        await p.queue.claim('r-c', fileNameOf(uri), { contentType: 'image/jpeg' });
      },
    ],
  ])('when %s, removes it: %p', async (_case, removed, given) => {
    const p = await phone();
    const uri = await kept(p, 'photo-1.jpg');
    await given(p, uri);
    await expect(p.queue.releaseFile(uri)).resolves.toBe(removed);
    expect(existsSync(uri)).toBe(!removed);
  });

  // The first draft names the file under another folder and still protects it, so files are
  // matched by name and not by full path. Drafts that cannot be read protect everything, as in the
  // sweep.
  it.each<[string, boolean, OwnedFiles]>([
    ['a draft holds it', false, async () => ['/elsewhere/media/photo-1.jpg']],
    ['the drafts cannot be read', false, async () => Promise.reject(new Error('locked'))],
    ['the drafts hold others', true, async () => ['/x/media/other.jpg']],
  ])('when %s, removes it: %p', async (_case, removed, ownedFiles) => {
    const p = await phone();
    await restart(p, ownedFiles);
    // Written after the restart: made earlier, the file could fall to the sweep at open, and the
    // release would have nothing left to decide.
    const uri = await kept(p, 'photo-1.jpg');
    await expect(p.queue.releaseFile(uri)).resolves.toBe(removed);
    expect(existsSync(uri)).toBe(!removed);
  });

  it('closing one record keeps the file another record still sends', async () => {
    const p = await phone();
    const uri = await kept(p, 'shared.jpg');
    await p.queue.declareAttached(record('refused'), photo(uri), {
      slot: 'line:0',
      kind: 'receipt',
    });
    await p.queue.declareAttached(record('correction'), photo(uri), {
      slot: 'line:0',
      kind: 'receipt',
    });
    // The "correction" row still names the file and has yet to send it, so closing "refused" must
    // leave it. The second close removes the last owner, and the file with it.
    await p.queue.closeRecord('refused');
    expect(existsSync(uri)).toBe(true);
    await p.queue.closeRecord('correction');
    expect(existsSync(uri)).toBe(false);
  });
});

describe('the sweep of the signature pictures', () => {
  it('removes the pictures nothing owns, keeps those of drafts and rows, touches no other file', async () => {
    const p = await phone();
    const documents = p.dir;
    // One picture for the draft, one for the row, one with no owner, and one PNG that is no
    // signature picture.
    for (const name of [
      'signature-f-a-1.png',
      'signature-f-b-2.png',
      'signature-f-c-3.png',
      'notes.png',
    ]) {
      writeFileSync(join(documents, name), 'png');
    }
    await p.queue.declareAttached(
      record('form-1'),
      { uri: join(documents, 'signature-f-b-2.png'), sizeBytes: 3, contentType: 'image/png' },
      { slot: 'sig', kind: 'signature' },
    );
    // Done by hand because `restart` has no way to pass the extra folder to sweep.
    await p.driver.close();
    const signatures = createSignatureFiles(nodeFileStorage(documents));
    const reopened = await openQueue(p, async () => [join(documents, 'signature-f-a-1.png')], [
      signatures,
    ]);
    // Puts the new driver on the phone, so the clean-up hook closes the connection that is open
    // now.
    Object.assign(p, reopened);
    // The signature pictures share this folder with the database, hence the filter. Only
    // "signature-f-c-3.png" is gone; "notes.png" has no owner either, but it is not a signature
    // picture and stays.
    expect(
      readdirSync(documents)
        .filter((name) => name.endsWith('.png'))
        .sort(),
    ).toEqual(['notes.png', 'signature-f-a-1.png', 'signature-f-b-2.png']);
  });
});
