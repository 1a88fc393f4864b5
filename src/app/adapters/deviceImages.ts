/*
 * Turns a picture into a JPEG file, resized when asked, and returns the saved file's address and
 * pixel size.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImagesPort } from '@/core/ports/images';

export function deviceImages(): ImagesPort {
  return {
    async toJpeg(uri, resize, quality) {
      // Written as a negated range so that NaN is refused too: both comparisons are false for it.
      if (!(quality >= 0 && quality <= 1)) throw new RangeError('JPEG quality runs from 0 to 1');
      const context = ImageManipulator.manipulate(uri);
      try {
        if (resize) context.resize({ width: resize.width, height: resize.height });
        const rendered = await context.renderAsync();
        try {
          const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG });
          return { uri: saved.uri, width: saved.width, height: saved.height };
        } finally {
          // Native bitmaps of a 12-megapixel shot: freed now rather than at garbage collection.
          rendered.release();
        }
      } finally {
        // Runs after the rendered image is released, and also when resizing or rendering throws.
        context.release();
      }
    },
  } satisfies ImagesPort;
}
