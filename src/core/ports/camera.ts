import type { PermissionState, PlatformPermission } from './permission';

export type CameraFacing = 'front' | 'back';

export type CameraImage = { uri: string; width: number; height: number };

export const PHOTO_REASONS = [
  'cancelled',
  'permission_denied',
  'permission_blocked',
  'unavailable',
] as const;

export type PhotoReason = (typeof PHOTO_REASONS)[number];

export type TakePhotoResult = { ok: true; image: CameraImage } | { ok: false; reason: PhotoReason };

export type CameraPort = {
  /** Only the device camera offers this; a camera that hands back a given image has none. */
  recoverPhoto?: () => Promise<CameraImage | null>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  takePhoto(options: { facing: CameraFacing }): Promise<TakePhotoResult>;
};

export type PickerAsset = { uri: string; width: number; height: number };

export type PickerResult = { canceled: boolean; assets: readonly PickerAsset[] | null };

export type PickerError = { code: string; message: string };

export type PendingResult = PickerResult | PickerError;

/** What the camera port needs of the platform's image picker; `C` is its camera-type word. */
export type ImagePickerService<C> = {
  CameraType: { front: C; back: C };
  requestCameraPermissionsAsync(): Promise<PlatformPermission>;
  getCameraPermissionsAsync?: () => Promise<PlatformPermission>;
  launchCameraAsync(options: {
    mediaTypes: 'images';
    cameraType: C;
    quality: number;
    exif: boolean;
    allowsEditing: boolean;
  }): Promise<PickerResult>;
  getPendingResultAsync?: () => Promise<PendingResult | readonly PendingResult[] | null>;
};
