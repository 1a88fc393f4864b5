/*
 * Reports the device's push token to the server and withdraws it again. A sync reads the token
 * from the push port, posts it and maps the answer to an outcome instead of throwing. The last
 * token the server accepted stays in the registrar's closure, so that a later sync can withdraw a
 * replaced one and forget knows which one to remove.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import type { PushPort } from '@/core/ports/push';

export const PUSH_TOKEN_PATH = '/push/tokens';
export const PUSH_UNREGISTER_PATH = '/push/tokens/unregister';
export const PUSH_APP = 'field';
/** A received notice holding "1" under this key makes the shell read the capabilities again. */
export const CAPABILITIES_CHANGED = 'capabilities_changed';

export type RegistrationOutcome =
  'registered' | 'held-elsewhere' | 'refused' | 'failed' | 'no-token';

type PushClient = Pick<ApiClient, 'json' | 'request'>;

export type PushRegistrar = {
  sync(): Promise<RegistrationOutcome>;
  follow(): () => void;
  forget(): Promise<void>;
};

export async function registerToken(
  client: PushClient,
  token: string,
  deviceModel: string | null,
): Promise<RegistrationOutcome> {
  try {
    await client.json(PUSH_TOKEN_PATH, {
      method: 'POST',
      body: { token, platform: 'android', app: PUSH_APP, device_model: deviceModel },
    });
    return 'registered';
  } catch (error) {
    // Statuses below 500 are the server's decision: 409 becomes 'held-elsewhere', 404 'refused'. A
    // 503, or an error that is no ApiError, becomes 'failed'.
    if (error instanceof ApiError && error.status < 500) {
      return error.status === 409 ? 'held-elsewhere' : 'refused';
    }
    return 'failed';
  }
}

export async function unregisterToken(client: PushClient, token: string): Promise<void> {
  try {
    await client.request(PUSH_UNREGISTER_PATH, { method: 'POST', body: { token } });
  } catch {
    // Best effort: the server drops tokens the push service reports dead.
  }
}

export function createPushRegistrar(
  push: Pick<PushPort, 'token' | 'onTokenChange' | 'deviceModel'>,
  client: PushClient,
): PushRegistrar {
  let accepted: string | null = null;
  const currentToken = (): Promise<string | null> => push.token().catch(() => null);

  const sync = async (): Promise<RegistrationOutcome> => {
    const token = await currentToken();
    if (token === null) return 'no-token';
    const outcome = await registerToken(client, token, push.deviceModel());
    if (outcome === 'registered') {
      // The earlier token is withdrawn only once the server has taken the new one; a sync that
      // fails leaves it recorded for the next attempt.
      const earlier = accepted;
      accepted = token;
      if (earlier !== null && earlier !== token) await unregisterToken(client, earlier);
    }
    return outcome;
  };

  return {
    sync,
    follow() {
      return push.onTokenChange(() => {
        void sync();
      });
    },
    async forget() {
      // Falls back on the port's token when no sync has succeeded in this registrar, for example
      // after a restart.
      const token = accepted ?? (await currentToken());
      accepted = null;
      if (token !== null) await unregisterToken(client, token);
    },
  };
}
