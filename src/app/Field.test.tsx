/*
 * Renders the app's root against a service promise the test controls, and checks the screen before
 * it resolves, after it resolves and when it rejects.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { startDevServer, type DevServer } from '../../devserver/server';

import { FieldRoot } from './Field';
import type { Services } from './services';
import { openShellPhone } from '../../test/support/shellHarness';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned; the definite-assignment mark relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('FieldRoot', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(() => server.close());

  it('shows "Starting…" until the set is ready, then the app', async () => {
    const phone = await openShellPhone(server.url);
    const set = deferred<Services>();
    await render(<FieldRoot services={set.promise} battery={null} />);
    expect(screen.getByTestId('field-app-starting')).toHaveTextContent('Starting…');
    await act(async () => set.resolve(phone.services));
    await waitFor(() => expect(screen.getByTestId('screen-sign-in')).toBeTruthy());
    await phone.close();
  });

  it('keeps "Starting…" when the set fails to build', async () => {
    await render(<FieldRoot services={Promise.reject(new Error('no database'))} battery={null} />);
    // Gives the rejection handler time to run; an earlier check would pass merely because nothing
    // had settled yet.
    await act(async () => undefined);
    expect(screen.getByTestId('field-app-starting')).toBeTruthy();
  });
});
