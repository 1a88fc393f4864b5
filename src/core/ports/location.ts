/**
 * Describes both sides of location access: the port the app calls and the part of the platform
 * service it is built on. Status strings and raw positions come in from the service; the port
 * gives back one of four permission words, or a fix with a plain accuracy number and a Date.
 */
export type LocationPermission = 'unknown' | 'denied' | 'foreground' | 'background';

export type LocationFix = { latitude: number; longitude: number; accuracyM: number; at: Date };

export type LocationPort = {
  permission(): Promise<LocationPermission>;
  requestForeground(): Promise<LocationPermission>;
  requestBackground(): Promise<LocationPermission>;
  canAskAgain(which: 'foreground' | 'background'): Promise<boolean>;
  openSettings(): Promise<void>;
  /**
   * Null when no fresh fix arrives and no stored position exists.
   */
  lastFix(): Promise<LocationFix | null>;
};

export type ServicePermission = { status: string; canAskAgain?: boolean | null };

export type ServicePosition = {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
};

/** What the location port needs of the platform's location service. */
export type LocationService = {
  Accuracy: { High: number };
  getForegroundPermissionsAsync(): Promise<ServicePermission>;
  requestForegroundPermissionsAsync(): Promise<unknown>;
  getBackgroundPermissionsAsync(): Promise<ServicePermission>;
  /**
   * The result is unknown to callers, so the permission has to be read again afterwards.
   */
  requestBackgroundPermissionsAsync(): Promise<unknown>;
  getLastKnownPositionAsync(options: { maxAge: number }): Promise<ServicePosition | null>;
  getCurrentPositionAsync(options: { accuracy: number }): Promise<ServicePosition>;
};
