import * as Location from 'expo-location';

import { deviceDetails } from '@/battery/deviceDetails';
import { deviceAppVersion } from '@/core/appConfig';
import {
  deviceFacts,
  type DeviceFacts,
  type HealthLocationService,
} from '@/core/health/healthReport';

/** The platform's location service itself: the reports read permissions and the last position, never asking for one. */
export const healthLocation = Location satisfies HealthLocationService;

export function healthDeviceFacts(): DeviceFacts {
  const Device = deviceDetails();
  return deviceFacts({
    appVersion: deviceAppVersion(),
    osRelease: Device.osVersion,
    apiLevel: Device.platformApiLevel,
    model: Device.modelName,
    manufacturer: Device.manufacturer,
    brand: Device.brand,
  });
}
