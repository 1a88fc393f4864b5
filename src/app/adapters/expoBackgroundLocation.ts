/*
 * Adapts expo-location to the tracking code's background-location port. The caller names the task
 * in each call but the permission check, and nothing is remembered here, so whether updates run is
 * asked of the platform.
 */
import * as Location from 'expo-location';

import type { BackgroundLocationService } from '@/tracking';

/** expo-location's background updates, which deliver to the task defined at process start. */
export function expoBackgroundLocation(): BackgroundLocationService {
  return {
    // Reads the current permission without prompting the user, and passes on only its status.
    backgroundPermission: async () => ({
      status: (await Location.getBackgroundPermissionsAsync()).status,
    }),
    isRunning: (task) => Location.hasStartedLocationUpdatesAsync(task),
    // Any accuracy other than 'high' becomes Balanced. The notification texts move under
    // `foregroundService`, which only Android uses.
    start: (task, options) =>
      Location.startLocationUpdatesAsync(task, {
        accuracy: options.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
        deferredUpdatesInterval: options.deferredUpdatesIntervalMs,
        pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
        showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
        foregroundService: {
          notificationTitle: options.notificationTitle,
          notificationBody: options.notificationBody,
          killServiceOnDestroy: options.killServiceOnDestroy,
        },
      }),
    stop: (task) => Location.stopLocationUpdatesAsync(task),
  } satisfies BackgroundLocationService;
}
