// For tests: a camera and resizer that write real files into a test's folder, as the phone's do.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';
import { createMediaFiles } from '@/core/platform/files';
import type { CameraPort, TakePhotoResult } from '@/core/ports/camera';
import type { ImagesPort } from '@/core/ports/images';
import { photoBytes } from '@/core/testing/mediaFakes';

/**
 * What one `takePhoto` call does: `shot` writes a file, an Error is thrown, and a result is
 * returned as it is.
 */
export type Answer = TakePhotoResult | 'shot' | Error;

export function realCamera(dir: string, answers: Answer[]) {
  mkdirSync(join(dir, 'cache'), { recursive: true });
  let n = 0;
  const camera: CameraPort = {
    permission: async () => ({ granted: true, canAskAgain: true }),
    requestPermission: async () => ({ granted: true, canAskAgain: true }),
    async takePhoto() {
      // Takes answers from the front of the caller's own array, so a test can push more later.
      // Once it is empty, each further call counts as cancelled.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      if (next !== 'shot') return next ?? { ok: false, reason: 'cancelled' };
      n += 1;
      const uri = join(dir, 'cache', `shot-${n}.jpg`);
      // The `cache` folder was made above because writing a file does not create its folder.
      writeFileSync(uri, photoBytes(3000, n));
      return { ok: true, image: { uri, width: 3200, height: 2400 } };
    },
  };
  const images: ImagesPort = {
    async toJpeg(uri, resize) {
      const out = `${uri}.small.jpg`;
      writeFileSync(out, photoBytes(2000, 9));
      // The original goes once the smaller copy is written, so `shot-1.jpg` leaves only
      // `shot-1.jpg.small.jpg` behind.
      rmSync(uri);
      return { uri: out, width: resize?.width ?? 1, height: resize?.height ?? 1 };
    },
  };
  return { camera, images, files: createMediaFiles(nodeFileStorage(dir)) };
}
