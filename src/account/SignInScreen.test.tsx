/*
 * Drives the sign-in screen against a development server over HTTP, so refusals, challenges and
 * attempt limits come from real answers. One server is shared by all tests, while the token store,
 * the clock and the client are made anew before each. `show` mounts the screen, `passwordStep`
 * takes it through the first form, and `press` returns only when no busy label is left, so the
 * assertions after it see the settled screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore, type TokenStore } from '@/core/api/tokens';
import { nodeFetch } from '../../test/support/nodeFetch';
import { ServicesProvider } from '@/ui/shell';

import { DEMO, totpCode } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';

import { SignInScreen, totpDigits } from './SignInScreen';
import { partialServices } from '../../test/support/services';

let server: DevServer;
let tokens: TokenStore;
let client: ApiClient;
/**
 * The client's idea of now. The server is not given it, so moving it affects only what the client
 * decides.
 */
let clockMs: number;

beforeAll(async () => {
  // Small limits keep the tests short: the second refused code ends the challenge, and so does a
  // clock moved on by more than a minute.
  server = await startDevServer({ mfaAttempts: 2, challengeTtlSeconds: 60 });
});
afterAll(() => server.close());

beforeEach(() => {
  tokens = memoryTokenStore();
  clockMs = Date.now();
  client = new ApiClient({
    baseUrl: server.url,
    allowLoopbackHttp: true,
    tokens,
    fetch: nodeFetch,
    // Reads the variable at each call, so a test can move the time after the client was built.
    now: () => clockMs,
  });
});

/**
 * The default is evaluated per call, so each test gets a fresh mock with no calls on it.
 */
async function show(onSignedIn = jest.fn()) {
  await render(
    <ServicesProvider services={partialServices({ client })}>
      <SignInScreen onSignedIn={onSignedIn} />
    </ServicesProvider>,
  );
  return onSignedIn;
}

/** Presses, then waits out the server's answer: the busy labels end in an ellipsis. */
async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
  // Relies on the wording "Signing in…" and "Verifying…". A busy label without the ellipsis would
  // let this return too early.
  await waitFor(() => expect(screen.queryByText(/…$/)).toBeNull());
}

async function type(id: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(id), text);
}

async function passwordStep(email: string, password: string) {
  await type('sign-in-email', email);
  await type('sign-in-password', password);
  await press('sign-in-submit');
}

describe('the password step', () => {
  it('signs in without a second step, the e-mail trimmed', async () => {
    const signedIn = await show();
    await passwordStep(`  ${DEMO.plain.email} `, DEMO.plain.password);
    expect(signedIn).toHaveBeenCalledTimes(1);
    // Shows that the session was stored as well as reported.
    expect(await tokens.read()).not.toBeNull();
  });

  // A null sentence means the exact words are left open and only some text is required.
  it.each([
    ['a wrong password', DEMO.plain.email, 'nope', 'That email and password do not match.'],
    ['a suspended account', DEMO.suspended.email, DEMO.suspended.password, null],
  ])('words %s and keeps the fields', async (_what, email, password, sentence) => {
    const signedIn = await show();
    // Set up after mounting, so it records only the focus moves caused by the failed attempt.
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await passwordStep(email, password);
    // Said and reached: focus leaves the button for the problem.
    expect(
      focused.mock.calls.map(
        ([view]) => (view as unknown as { props: { testID?: string } }).props.testID,
      ),
    ).toEqual(['sign-in-error-box']);
    // Put back here, because later tests share the same `AccessibilityInfo`.
    focused.mockRestore();
    const error = screen.getByTestId('sign-in-error');
    if (sentence !== null) expect(error).toHaveTextContent(sentence);
    else expect(error.props.children).not.toBe('');
    expect(screen.getByTestId('sign-in-email').props.value).toBe(email);
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe('the code step', () => {
  it('signs in with the authenticator code and shows the trimmed account', async () => {
    const signedIn = await show();
    await passwordStep(` ${DEMO.mfa.email}`, DEMO.mfa.password);
    expect(screen.getByTestId('sign-in-code-account')).toHaveTextContent(DEMO.mfa.email);
    // No code has been typed yet, and an empty field must not be sendable.
    expect(screen.getByTestId('sign-in-code-submit')).toBeDisabled();
    await type('sign-in-code', totpCode());
    await press('sign-in-code-submit');
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it('signs in with a recovery code, typed with blanks around it', async () => {
    const signedIn = await show();
    await passwordStep(DEMO.mfa.email, DEMO.mfa.password);
    await press('sign-in-use-recovery');
    // Nothing has been refused so far, so the note gives the hint for the method instead of a
    // count.
    expect(screen.getByTestId('mfa-attempts')).toHaveTextContent('Each recovery code works once.');
    await type('sign-in-code', `  ${DEMO.mfa.recoveryCodes[4]} `);
    await press('sign-in-code-submit');
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it('counts the attempts down, keeps the count across methods, and restarts at none', async () => {
    const signedIn = await show();
    await passwordStep(DEMO.mfa.email, DEMO.mfa.password);
    await type('sign-in-code', '000000');
    await press('sign-in-code-submit');
    expect(screen.getByTestId('mfa-problem')).toHaveTextContent('That code was not accepted.');
    expect(screen.getByTestId('sign-in-code').props.value).toBe('');
    // The server allows two attempts and one was refused, which leaves 1 and the singular
    // "attempt".
    const note = '1 attempt left before you need to enter your password again.';
    expect(screen.getByTestId('mfa-attempts')).toHaveTextContent(note);
    // Switching to recovery codes and back must not buy new attempts.
    await press('sign-in-use-recovery');
    expect(screen.getByTestId('mfa-attempts')).toHaveTextContent(note);
    await press('sign-in-use-recovery');

    // The second refusal brings the count from 1 to 0, which leads back to the password step.
    await type('sign-in-code', '000000');
    await press('sign-in-code-submit');
    expect(screen.getByTestId('screen-sign-in')).toBeTruthy();
    expect(screen.getByTestId('sign-in-notice')).toHaveTextContent(
      'Too many codes were not accepted. Enter your password again to continue.',
    );
    // The reason appears as a notice; the code step's own error went away with that step.
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
    expect(screen.getByTestId('sign-in-password').props.value).toBe('');
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('returns to the password step when the challenge expired', async () => {
    await show();
    await passwordStep(DEMO.mfa.email, DEMO.mfa.password);
    // One second past the 60-second lifetime. The code typed next is a current one and the
    // server's clock has not moved, so the refusal can only come from the client's own check.
    clockMs += 61_000;
    await type('sign-in-code', totpCode());
    await press('sign-in-code-submit');
    expect(screen.getByTestId('sign-in-notice')).toHaveTextContent(
      'Your sign-in timed out before a code was entered. Enter your password again.',
    );
  });

  it('a throttled code keeps the attempts left', async () => {
    await show();
    await passwordStep(DEMO.mfa.email, DEMO.mfa.password);
    // The fault answers a single request with status 429, so the code typed below need not be
    // right.
    server.faults.set('/auth/login/mfa', { status: 429, retryAfter: 30, times: 1 });
    await type('sign-in-code', '123456');
    await press('sign-in-code-submit');
    expect(screen.getByTestId('mfa-problem')).toHaveTextContent(
      'Too many attempts on this account. Try again in 30 seconds.',
    );
    // Still the general hint, because a throttled request is not a refused code and no count has
    // started.
    expect(screen.getByTestId('mfa-attempts')).toHaveTextContent(
      'The code changes every 30 seconds.',
    );
  });

  it('a different account keeps the e-mail and shows no notice', async () => {
    await show();
    await passwordStep(DEMO.mfa.email, DEMO.mfa.password);
    await press('sign-in-different-account');
    // Only the password has to be typed again.
    expect(screen.getByTestId('sign-in-email').props.value).toBe(DEMO.mfa.email);
    expect(screen.getByTestId('sign-in-password').props.value).toBe('');
    expect(screen.queryByTestId('sign-in-notice')).toBeNull();
  });
});

// In the first row the letters, blank and dash go, leaving 1234567, which is then cut to six
// digits.
it.each([
  ['12 34-5a67', '123456'],
  ['abc', ''],
])('the authenticator field keeps only digits: %s', (typed, kept) => {
  expect(totpDigits(typed)).toBe(kept);
});
