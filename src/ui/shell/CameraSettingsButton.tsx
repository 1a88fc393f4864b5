import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import type { LocationPort } from '@/core/ports/location';
import { Button } from '@/ui/kit/Button';

import { useService } from './servicesContext';

/** True when the refusal text holds the camera-blocked sentence anywhere. */
export function cameraBlocked(problem: unknown): boolean {
  return typeof problem === 'string' && problem.includes(CAMERA_BLOCKED);
}

async function openQuietly(location: Pick<LocationPort, 'openSettings'>): Promise<void> {
  try {
    await location.openSettings();
  } catch {
    // Ignored: the refusal's own sentence still says where to allow the camera.
  }
}

/** "Open settings" under a camera refusal, only when Android will not ask for the camera again. */
export function CameraSettingsButton({ problem }: { problem?: string | null }) {
  const location = useService('location');
  if (!cameraBlocked(problem)) return null;
  return (
    <Button
      variant="secondary"
      icon="camera"
      label="Open settings"
      full={false}
      testID="camera-open-settings"
      onPress={() => void openQuietly(location)}
    />
  );
}
