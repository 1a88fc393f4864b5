// A whole fake phone's device services for Node processes built by the one assembly.
import type { NodeDevice } from '@/app/adapters/node/nodePlatform';
import type { ImageSize } from '@/core/ports/images';
import type { TakePhotoResult } from '@/core/ports/camera';
import {
  fakeAppState,
  fakeLocationService,
  fakeMediaDevice,
  fakeNetInfo,
  fakeNotificationService,
} from '@/core/testing/devicePorts';
import { fakeHealthSources } from '@/core/testing/healthSources';
import { fakeBootClock } from '@/core/testing/mediaFakes';
import { fakeLocationService as fakeBackgroundLocation } from './trackerFakes';

/**
 * Gives back the device to build a process with and, beside it, the fakes behind its ports. Most
 * ports are the `service` side of a fake, so what a test does to the fake afterwards is seen by
 * the process already running on it. `shots` is handed to the media fake.
 */
export function fakeDevice(shots: readonly (TakePhotoResult | ImageSize)[] = []) {
  const media = fakeMediaDevice(shots);
  const clock = fakeBootClock();
  const appState = fakeAppState();
  const netInfo = fakeNetInfo();
  const notifications = fakeNotificationService();
  const background = fakeBackgroundLocation();
  const health = fakeHealthSources();
  const device: NodeDevice = {
    camera: media.camera,
    images: media.images,
    files: media.files,
    location: fakeLocationService({}).service,
    appState: appState.service,
    netInfo: netInfo.service,
    notifications: notifications.service,
    backgroundLocation: background.service,
    battery: {
      // These three stand before the spread, so a member of the same name in the health fake's
      // battery would replace them.
      make: () => 'google',
      requestUnrestricted: async () => 'unavailable',
      openAppSettings: async () => false,
      ...health.sources.battery,
    },
    healthDevice: health.sources.device,
    healthLocation: health.sources.location,
    clockModule: clock,
  };
  return { device, media, clock, appState, netInfo, notifications, background, health };
}
