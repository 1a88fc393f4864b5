/*
 * Reduces a platform permission answer to two booleans; a grant, or a missing canAskAgain, leaves
 * asking possible.
 */
import type { PermissionState, PlatformPermission } from '@/core/ports/permission';

export function permissionStateFrom(answer: PlatformPermission): PermissionState {
  const granted = answer.granted === true;
  return { granted, canAskAgain: granted || answer.canAskAgain !== false };
}

export const ALWAYS_ALLOWED: PermissionState = { granted: true, canAskAgain: true };
