import type { ApiClient } from '@/core/api/apiClient';
import { isNonEmptyText, isPlainObject } from '@/core/json';

import type { ShiftIdentity, ShiftStore } from './shiftStore';

export const PAIRING_REDEEM_PATH = '/devices/pairings/redeem';
export const DEVICE_RELEASE_PATH = '/field/me/device/release';

/** The part of the API client that pairing uses. */
export type PairingClient = Pick<ApiClient, 'json' | 'request'>;

export type TrackerPairing = {
  uniqueId: string;
  endpoint: string;
  vehicleId: string | null;
  fieldStaffId: string | null;
};

export class NotAFieldStaffPairing extends Error {
  override name = 'NotAFieldStaffPairing';
  constructor() {
    super('This code pairs a vehicle tracker, not your phone. Ask for a code for your name.');
  }
}

const NO_IDENTITY = 'the pairing response did not carry a device identity';

/**
 * A server id as text, or null when there is none. Ids arrive as numbers from some servers and
 * are stored as text, so both sides of every comparison go through here.
 */
export function idText(value: unknown): string | null {
  if (isNonEmptyText(value)) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

type Redeemed = {
  uniqueId: string;
  endpoint: string;
  fieldStaffId: string | null;
  vehicleId: string | null;
};

async function redeem(
  client: PairingClient,
  code: string,
  purpose: 'field_staff' | 'vehicle',
): Promise<Redeemed> {
  const answer = await client.json(PAIRING_REDEEM_PATH, {
    method: 'POST',
    body: { code, purpose },
  });
  const body = isPlainObject(answer) ? answer : {};
  const uniqueId = idText(body.unique_id);
  const endpoint = body.osmand_url;
  if (uniqueId === null || !isNonEmptyText(endpoint)) throw new Error(NO_IDENTITY);
  return {
    uniqueId,
    endpoint,
    fieldStaffId: idText(body.field_staff_id),
    vehicleId: idText(body.vehicle_id),
  };
}

export async function redeemPairing(client: PairingClient, code: string): Promise<TrackerPairing> {
  const { uniqueId, endpoint, vehicleId, fieldStaffId } = await redeem(client, code, 'vehicle');
  return { uniqueId, endpoint, vehicleId, fieldStaffId };
}

export async function pairPhoneForShifts(
  client: PairingClient,
  store: ShiftStore,
  code: string,
): Promise<ShiftIdentity> {
  const redeemed = await redeem(client, code, 'field_staff');
  // The server has used the code up by now; nothing is stored for a vehicle's code.
  if (redeemed.fieldStaffId === null || redeemed.vehicleId !== null) {
    throw new NotAFieldStaffPairing();
  }
  const identity: ShiftIdentity = {
    uniqueId: redeemed.uniqueId,
    endpoint: redeemed.endpoint,
    fieldStaffId: redeemed.fieldStaffId,
  };
  await store.setIdentity(identity);
  return identity;
}

/** True when the server released the device; a 404 means it holds no such device any more. */
export async function releaseDevice(
  client: PairingClient,
  identity: ShiftIdentity,
): Promise<boolean> {
  try {
    const answer = await client.request(DEVICE_RELEASE_PATH, {
      method: 'POST',
      body: { unique_id: identity.uniqueId },
    });
    return answer.ok || answer.status === 404;
  } catch {
    return false;
  }
}
