/** A permission as the app reads it: whether it is held, and whether the system would still ask. */
export type PermissionState = { granted: boolean; canAskAgain: boolean };

/** The shape every platform permission answer shares. */
export type PlatformPermission = { granted: boolean; canAskAgain?: boolean | null };

export function permissionStateFrom(answer: PlatformPermission): PermissionState {
  const granted = answer.granted === true;
  return { granted, canAskAgain: granted || answer.canAskAgain !== false };
}

export const ALWAYS_ALLOWED: PermissionState = { granted: true, canAskAgain: true };
