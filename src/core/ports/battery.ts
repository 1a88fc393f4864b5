export type UnrestrictedResult = 'allowed' | 'declined' | 'settings-opened' | 'unavailable';

export type BatteryPort = {
  make(): string | null;
  requestUnrestricted(): Promise<UnrestrictedResult>;
  openAppSettings(): Promise<boolean>;
  level(): Promise<number | null>;
  charging(): Promise<boolean | null>;
  optimisationExempt(): Promise<boolean | null>;
  powerSaver(): Promise<boolean | null>;
};

/** What the base layer needs of the platform's link opener. */
export type LinkOpener = {
  openSettings(): Promise<void>;
  sendIntent(action: string): Promise<void>;
};

/** The platform's constants the make is read from. */
export type PlatformInfo = {
  os: string;
  brand: string | null | undefined;
  manufacturer: string | null | undefined;
};

/** What the direct request needs of the platform's activity launcher. */
export type ActivityLauncher = {
  startActivityAsync(action: string, params: { data: string }): Promise<{ resultCode: number }>;
};

/** What the readings need of the platform's battery service. */
export type BatteryService = {
  getBatteryLevelAsync(): Promise<number>;
  getBatteryStateAsync(): Promise<number>;
  isBatteryOptimizationEnabledAsync(): Promise<boolean>;
  isLowPowerModeEnabledAsync(): Promise<boolean>;
};
