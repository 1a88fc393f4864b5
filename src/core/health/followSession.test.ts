/*
 * Checks the order in which followSession fits a reporter's work around a client's sign-in and
 * sign-out. Both fakes write to one shared log, so the sequence across the two objects can be
 * compared as a single list.
 */
import type { ApiClient, SignInResult } from '@/core/api/apiClient';

import { followSession } from './healthReporter';

/** A session client and a reporter that write down, in one list, what happened in which order. */
function rig() {
  const log: string[] = [];
  const client: Pick<ApiClient, 'login' | 'loginMfa' | 'signOut'> = {
    login: async (): Promise<SignInResult> => {
      log.push('tokens stored');
      return { kind: 'signedIn' };
    },
    loginMfa: async () => void log.push('tokens stored'),
    signOut: async () => void log.push('tokens gone'),
  };
  const reporter = {
    stop: () => void log.push('reports stopped'),
    report: async () => {
      log.push('launch report');
      return 'sent' as const;
    },
  };
  // The tests go on using the same client object, so followSession has to change its methods in
  // place.
  followSession(client, reporter);
  return { client, log };
}

describe('followSession', () => {
  it('stops the reports before the tokens go at sign-out', async () => {
    const { client, log } = rig();
    await client.signOut();
    expect(log).toEqual(['reports stopped', 'tokens gone']);
  });

  it('starts afresh only once the tokens are stored at sign-in', async () => {
    const { client, log } = rig();
    await client.login('a@example.test', 'pw');
    // The reporter is stopped at sign-in too, before the launch report, and both come after the
    // tokens are stored.
    expect(log).toEqual(['tokens stored', 'reports stopped', 'launch report']);
  });
});
