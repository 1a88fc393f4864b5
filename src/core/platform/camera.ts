/*
 * Wraps an image picker as a camera port. takePhoto asks for access, launches the camera and
 * reduces the result to one image or a reason. recoverPhoto looks through results the platform
 * kept and uses the same reduction, so both accept and reject the same shapes.
 */
import type {
  CameraImage,
  CameraPort,
  ImagePickerService,
  PendingResult,
  PickerAsset,
} from '@/core/ports/camera';
import { ALWAYS_ALLOWED, permissionStateFrom } from './permission';

/**
 * Gives the first asset, or null for an error result (it has a code), a cancel, an empty list or
 * an asset without a uri. Later assets are ignored.
 */
function firstImage(result: PendingResult | null | undefined): CameraImage | null {
  if (!result || typeof result !== 'object' || 'code' in result) return null;
  if (result.canceled || !Array.isArray(result.assets)) return null;
  const asset: PickerAsset | undefined = result.assets[0];
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}

export function createCameraPort<C>(picker: ImagePickerService<C>): Required<CameraPort> {
  return {
    async recoverPhoto() {
      try {
        if (!picker.getPendingResultAsync) return null;
        const pending = await picker.getPendingResultAsync();
        // Brings the possible answers, a list, a single result or nothing, into one list for the
        // loop.
        const kept: readonly PendingResult[] = Array.isArray(pending)
          ? pending
          : pending
            ? [pending as PendingResult]
            : [];
        for (const result of kept) {
          const image = firstImage(result);
          if (image) return image;
        }
        return null;
      } catch {
        return null;
      }
    },
    async permission() {
      // A picker without this read counts as allowed here; takePhoto still makes its own request.
      if (!picker.getCameraPermissionsAsync) return ALWAYS_ALLOWED;
      return permissionStateFrom(await picker.getCameraPermissionsAsync());
    },
    async requestPermission() {
      return permissionStateFrom(await picker.requestCameraPermissionsAsync());
    },
    async takePhoto({ facing }) {
      try {
        // Asked every time: access can be withdrawn in Settings while the app runs.
        const access = permissionStateFrom(await picker.requestCameraPermissionsAsync());
        if (!access.granted) {
          return {
            ok: false,
            reason: access.canAskAgain ? 'permission_denied' : 'permission_blocked',
          };
        }
        const result = await picker.launchCameraAsync({
          mediaTypes: 'images',
          cameraType: facing === 'front' ? picker.CameraType.front : picker.CameraType.back,
          // Full quality here: the one lossy step is our own JPEG conversion.
          quality: 1,
          exif: false,
          allowsEditing: false,
        });
        const image = firstImage(result);
        // A result without a usable image is reported as cancelled, the same as a user leaving the
        // camera.
        return image ? { ok: true, image } : { ok: false, reason: 'cancelled' };
      } catch {
        return { ok: false, reason: 'unavailable' };
      }
    },
  };
}
