import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { kvUnsentReads } from '@/account/announcements/unsentReads';

import { DEMO, totpCode } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';
import { openShellPhone, type ShellPhone } from '../../test/support/shellHarness';

import { FieldApp } from './FieldApp';

// Seen by everyone and unread by both people below, so a read sent under the wrong person
// would be taken (a made-up id would get a 404 and vanish whether cleared or not).
const SHARED_UNREAD = 'ann-monsoon-safety';

let server: DevServer;
let phone: ShellPhone;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
afterEach(() => phone.close());

const seen = (id: string) => waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());

async function signIn(email: string, password: string) {
  await seen('screen-sign-in');
  await fireEvent.changeText(screen.getByTestId('sign-in-email'), email);
  await fireEvent.changeText(screen.getByTestId('sign-in-password'), password);
  await fireEvent.press(screen.getByTestId('sign-in-submit'));
}

const readMark = (userId: string) =>
  server.db
    .prepare(
      'SELECT read_at_ms FROM announcement_marks WHERE announcement_id = ? AND user_id = ? AND read_at_ms IS NOT NULL',
    )
    .get(SHARED_UNREAD, userId);

describe('read marks kept on the phone', () => {
  it('are cleared when another person signs in over an expired session, never sent as theirs', async () => {
    phone = await openShellPhone(server.url);
    const { services } = phone;
    await render(
      <FieldApp
        services={services}
        runtime={services.runtime}
        state={services.state}
        updates={services.updates}
        back={{ subscribe: () => () => undefined }}
      />,
    );
    const reads = kvUnsentReads(services.state);
    await signIn(DEMO.plain.email, DEMO.plain.password);
    await seen('field-app');
    // Opened offline by the first person: the mark waits on the phone.
    await reads.add(SHARED_UNREAD);
    await phone.tokens.clear();
    phone.toForeground();
    await seen('sign-in-notice');

    await signIn(DEMO.mfa.email, DEMO.mfa.password);
    await seen('sign-in-code');
    await fireEvent.changeText(screen.getByTestId('sign-in-code'), totpCode());
    await fireEvent.press(screen.getByTestId('sign-in-code-submit'));
    await seen('field-app');
    // The bell has read the second person's count: both of their unread ones are still unread.
    await waitFor(() =>
      expect(screen.getByTestId('announcements-unread')).toHaveTextContent(/^2$/),
    );
    expect(await reads.list()).toEqual([]);
    expect([readMark(DEMO.mfa.userId), readMark(DEMO.plain.userId)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
