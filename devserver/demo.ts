import { totpAt } from './otp';

/** The seeded demo sign-ins (see seed.json); for tests and the devserver banner. */
export const DEMO = {
  /** Authenticator second step with recovery codes; all five tabs. */
  mfa: {
    userId: 'u-meera',
    email: 'meera.nair@demo.tolvane.test',
    password: 'field-demo-1',
    totpSecret: '4YF527GJDJ3AFNYEZUJPZ4UEJOMFRK33',
    recoveryCodes: ['k7qm-2x9d', 'p4tr-8vbn', 'w3hz-6cjy', 'r9fe-1lua', 'd2sn-5gko'],
  },
  /** Password only; four tabs. */
  plain: {
    userId: 'u-arjun',
    email: 'arjun.rao@demo.tolvane.test',
    password: 'field-demo-2',
  },
  /** No tabs: the phone works as a vehicle tracker. */
  tracker: {
    userId: 'u-van07',
    email: 'van07@demo.tolvane.test',
    password: 'tracker-demo-3',
  },
  /** Right password, refused with 403 and a detail. */
  suspended: {
    userId: 'u-kiran',
    email: 'kiran.desai@demo.tolvane.test',
    password: 'field-demo-4',
  },
} as const;

/** The authenticator code of the MFA demo user at `nowMs` (default: the real clock). */
export function totpCode(nowMs: number = Date.now(), secret: string = DEMO.mfa.totpSecret): string {
  return totpAt(secret, Math.floor(nowMs / 1000));
}
