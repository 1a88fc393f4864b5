/*
 * Runs the whole app against the development server to check that signing in and out clears what
 * the trips code remembers. The test first fills the memory copy through the client, signs in
 * through the form and expects the copy to be gone. It then fills memory and the stored document
 * again and signs out with the button, which must empty both.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FieldApp } from '@/app/FieldApp';
import type { BackPort } from '@/ui/shell';

import { DEMO } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';
import { openShellPhone, type ShellPhone } from '../../test/support/shellHarness';

import { fetchCurrent, forgetCurrent, rememberedCurrent } from './tripDay';
import { TRIPS_KEY } from './model/trips';

let server: DevServer;
let phone: ShellPhone;
/**
 * The app needs a back port; this one never reports a press.
 */
const noBack: BackPort = { subscribe: () => () => undefined };

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
afterEach(async () => {
  forgetCurrent();
  await phone.close();
});

const seen = (id: string) => waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());

async function signIn() {
  await seen('screen-sign-in');
  await fireEvent.changeText(screen.getByTestId('sign-in-email'), DEMO.plain.email);
  await fireEvent.changeText(screen.getByTestId('sign-in-password'), DEMO.plain.password);
  await press('sign-in-submit');
}

/**
 * The async act lets work started by the press settle before the test goes on.
 */
async function press(id: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
}

describe('the shell and the trips state', () => {
  it('forgets the trips answer at sign-in, and forgets it and deletes the cache at sign-out', async () => {
    phone = await openShellPhone(server.url);
    const { services } = phone;
    await render(
      <FieldApp
        services={services}
        runtime={services.runtime}
        state={services.state}
        updates={services.updates}
        back={noBack}
      />,
    );
    await seen('screen-sign-in');
    await phone.client.login(DEMO.plain.email, DEMO.plain.password);
    await fetchCurrent(phone.client);
    expect(rememberedCurrent()).not.toBeNull();
    // This sign-out goes through the client, not the button; the memory copy is looked at again
    // after the form sign-in.
    await phone.client.signOut();

    await signIn();
    await seen('open-profile');
    expect(rememberedCurrent()).toBeNull();

    await fetchCurrent(phone.client);
    // fetchCurrent gets only the client here, so the cached document is put in the store by hand.
    await services.state.set(TRIPS_KEY, '{"open":[],"vehicles":[],"checklist":[]}', new Date());
    await press('open-profile');
    await waitFor(() => expect(screen.getByTestId('sign-out')).toBeEnabled());
    await press('sign-out');
    await seen('screen-sign-in');
    expect(rememberedCurrent()).toBeNull();
    // The delete is asynchronous and may finish after the sign-in screen is back, so the check is
    // repeated until it holds.
    await waitFor(async () => expect(await services.state.get(TRIPS_KEY)).toBeNull());
  });
});
