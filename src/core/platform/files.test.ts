/*
 * Runs the media file functions against real temporary directories through the Node storage
 * adapter, so moves, names and sizes are checked on disk. Each test gets its own documents
 * directory with one photo in it, and all of them are deleted after the test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';

import { createMediaFiles, createWriteBase64, KeptFileExists } from './files';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function documents() {
  const dir = mkdtempSync(join(tmpdir(), 'media-files-'));
  made.push(dir);
  const shot = join(dir, 'shot.jpg');
  writeFileSync(shot, 'jpeg-bytes');
  return { dir, shot };
}

describe('keeping a photo file', () => {
  it('moves the file into media/ of the documents directory and reads its size', async () => {
    const { dir, shot } = documents();
    const kept = await createMediaFiles(nodeFileStorage(dir)).keep(shot, 'visit-r1-1.jpg');
    // The size is the length of 'jpeg-bytes', 10 bytes.
    expect(kept).toEqual({ uri: `${dir}/media/visit-r1-1.jpg`, sizeBytes: 10 });
    expect(existsSync(shot)).toBe(false);
  });

  // Separators and percent signs become "_" and a run of dots becomes one "_", so
  // '../../outside.jpg' ends as '____outside.jpg'.
  it.each(['../../outside.jpg', 'sub/dir.jpg', '..\\..\\x.jpg', '%2e%2e%2fx.jpg'])(
    'keeps %p as one file directly inside media/',
    async (name) => {
      const { dir, shot } = documents();
      await createMediaFiles(nodeFileStorage(dir)).keep(shot, name);
      // The photo was moved away, so media must be the sole entry left; a name that escaped one
      // level up would leave a different listing.
      expect(readdirSync(dir).sort()).toEqual(['media']);
      const [only] = readdirSync(join(dir, 'media'));
      expect(readFileSync(join(dir, 'media', only ?? ''), 'utf8')).toBe('jpeg-bytes');
    },
  );

  it('never replaces a kept file', async () => {
    const { dir, shot } = documents();
    const files = createMediaFiles(nodeFileStorage(dir));
    await files.keep(shot, 'a.jpg');
    writeFileSync(shot, 'second');
    // The target is checked before any move, so the first photo's bytes stay in place.
    await expect(files.keep(shot, 'a.jpg')).rejects.toBeInstanceOf(KeptFileExists);
    expect(readFileSync(join(dir, 'media', 'a.jpg'), 'utf8')).toBe('jpeg-bytes');
  });

  it('removes a file, and a file already gone is no failure', async () => {
    const { dir, shot } = documents();
    const files = createMediaFiles(nodeFileStorage(dir));
    const kept = await files.keep(shot, 'b.jpg');
    await files.remove(kept.uri);
    // The second removal is the point of the test: deleting a missing file must resolve.
    await files.remove(kept.uri);
    expect(await files.exists(kept.uri)).toBe(false);
  });

  it('lists the media folder with sizes, and nothing before it exists', async () => {
    const { dir, shot } = documents();
    const files = createMediaFiles(nodeFileStorage(dir));
    expect(await files.list()).toEqual([]);
    const kept = await files.keep(shot, 'c.jpg');
    mkdirSync(join(dir, 'media'), { recursive: true });
    // A file left half moved is listed too, under its .part name.
    writeFileSync(join(dir, 'media', 'd.jpg.part'), 'half');
    // Sorted because the order of a directory listing is not part of what is tested.
    const listed = (await files.list()).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed).toEqual([
      { uri: kept.uri, name: 'c.jpg', sizeBytes: 10 },
      { uri: `${dir}/media/d.jpg.part`, name: 'd.jpg.part', sizeBytes: 4 },
    ]);
  });

  it('writes Base64 content as a file of the documents directory', async () => {
    const { dir } = documents();
    const written = await createWriteBase64(nodeFileStorage(dir))('../sig.png', 'aGVsbG8=');
    // "/" becomes "_" first, then the two dots do, giving "__sig.png". The size counts decoded
    // bytes: eight Base64 characters with one pad make 5.
    expect(written).toEqual({ uri: `${dir}/__sig.png`, sizeBytes: 5 });
  });
});
