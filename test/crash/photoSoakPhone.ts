// The photo soak's phone: the app's one assembly over real files in one folder, with the
// instrumented database and file ports, a camera that writes a new picture per shot and
// names it to the parent, and the development server's demo user.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createFieldProcess } from '@/app/assembly';
import { nodePlatform } from '@/app/adapters/node/nodePlatform';
import { FIELD_DATABASE, STATE_DATABASE } from '@/core/db/sqliteDriver';
import { uuidV4 } from '@/core/ids';
import { createMediaFiles, createSignatureFiles, createWriteBase64 } from '@/core/platform/files';
import type { CameraPort } from '@/core/ports/camera';
import type { ImagesPort } from '@/core/ports/images';
import type { BackgroundSyncServices } from '@/core/sync/backgroundSync';
import { photoBytes } from '@/core/testing/mediaFakes';
import { loadToday } from '@/core/stores/today';
import { formsFrom, type FormDefinition } from '@/forms/model';
import { installedFormsRuntime } from '@/forms/store/runtime';

import { DEMO } from '../../devserver/demo';
import { fakeDevice } from '../support/fakeDevice';

import { say, sha, tripwiredDriver, tripwiredStorage } from './photoSoakPorts';

/** The folders of one soak phone under its directory. */
export const soakFolders = (dir: string) => ({
  documents: join(dir, 'docs'),
  media: join(dir, 'docs', 'media'),
  cache: join(dir, 'cache'),
});

/** What the next picture belongs to, told to the parent with its bytes' hash. */
let photoTag = 'none';
export const tagPhotos = (tag: string): void => {
  photoTag = tag;
};

const seed = (): number => Number.parseInt(uuidV4().slice(0, 8), 16);

function soakCamera(cache: string): { camera: CameraPort; images: ImagesPort } {
  let shots = 0;
  const camera: CameraPort = {
    permission: async () => ({ granted: true, canAskAgain: true }),
    requestPermission: async () => ({ granted: true, canAskAgain: true }),
    async takePhoto() {
      shots += 1;
      const uri = join(cache, `shot-${process.pid}-${shots}.jpg`);
      writeFileSync(uri, photoBytes(1500, 1));
      return { ok: true, image: { uri, width: 3200, height: 2400 } };
    },
  };
  const images: ImagesPort = {
    async toJpeg(uri) {
      // Every picture is new bytes, so a hash names one photo wherever it goes.
      const bytes = photoBytes(2000 + (seed() % 500), seed());
      const out = `${uri}.small.jpg`;
      writeFileSync(out, bytes);
      renameSync(uri, `${uri}.done`);
      say(`photo ${sha(bytes)} ${photoTag}`);
      return { uri: out, width: 1600, height: 1200 };
    },
  };
  return { camera, images };
}

export async function openSoakPhone(dir: string, baseUrl: string) {
  const folders = soakFolders(dir);
  mkdirSync(folders.cache, { recursive: true });
  mkdirSync(folders.documents, { recursive: true });
  const storage = tripwiredStorage(folders.documents);
  const fake = fakeDevice();
  const { camera, images } = soakCamera(folders.cache);
  fake.device.camera = camera;
  fake.device.images = images;
  fake.device.files = createMediaFiles(storage);
  // The signature pictures of the documents directory, which the open's sweep judges too.
  fake.device.signatureFiles = createSignatureFiles(storage);
  const platform = nodePlatform({
    dir,
    apiBaseUrl: baseUrl,
    device: fake.device,
    tuning: { outboxBackoff: () => 0, requestTimeoutMs: 10_000 },
  });
  const process = createFieldProcess({
    ...platform,
    openDatabase: (fileName) =>
      tripwiredDriver(
        join(dir, fileName),
        fileName === FIELD_DATABASE ? 'field' : fileName === STATE_DATABASE ? 'state' : 'tracker',
      ),
  });
  // The whole opening: outbox recovery, the media queue's recovery and its sweep.
  const set = await process.bootstrap();
  const forms = installedFormsRuntime();
  if (!forms) throw new Error('the assembly installed no forms runtime');
  const media = set.media;
  if (!media) throw new Error('the assembly made no media');
  const writeBase64 = createWriteBase64(storage);
  const sync: BackgroundSyncServices = {
    outbox: set.outbox,
    clock: set.clock,
    api: set.api,
    skew: set.skew,
    capabilities: set.capabilities,
    tokens: set.tokens,
  };
  return {
    set,
    media,
    store: forms.store,
    sync,
    /** The signature pad's save: a PNG under the documents directory. */
    async saveSignature(name: string, tag: string) {
      const bytes = photoBytes(900 + (seed() % 300), seed());
      say(`photo ${sha(bytes)} ${tag}`);
      return writeBase64(name, Buffer.from(bytes).toString('base64'));
    },
    /** The day's forms, read at sign-in as the forms tab and the fix screen read them. */
    forms: [] as FormDefinition[],
    async signIn() {
      await set.client.login(DEMO.plain.email, DEMO.plain.password);
      const day = await loadToday(set.client, set.runtime.today, set.now());
      this.forms = formsFrom(day.today.forms);
    },
    /** The hash a kept file's bytes give, as the parent names photos. */
    hashOf: (uri: string) => sha(readFileSync(uri)),
  };
}

export type SoakPhone = Awaited<ReturnType<typeof openSoakPhone>>;
