import type { CameraImage } from './camera';

export type ImageSize = { width: number; height: number };

export type ImagesPort = {
  /** Writes a new JPEG file; `resize` null keeps the size; `quality` runs from 0 to 1. */
  toJpeg(uri: string, resize: ImageSize | null, quality: number): Promise<CameraImage>;
};
