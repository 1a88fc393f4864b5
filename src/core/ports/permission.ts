/** A permission as the app reads it: whether it is held, and whether the system would still ask. */
export type PermissionState = { granted: boolean; canAskAgain: boolean };

/** The shape every platform permission answer shares. */
export type PlatformPermission = { granted: boolean; canAskAgain?: boolean | null };
