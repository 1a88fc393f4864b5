import * as ImagePicker from 'expo-image-picker';

import { createCameraPort } from '@/core/platform/camera';
import type { CameraPort, ImagePickerService } from '@/core/ports/camera';

const picker = ImagePicker satisfies ImagePickerService<ImagePicker.CameraType>;

/** The system camera through the image picker: one still per call, never the gallery. */
export function deviceCamera(): CameraPort {
  return createCameraPort(picker) satisfies CameraPort;
}
