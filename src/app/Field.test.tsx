import { act, render, screen } from '@testing-library/react-native';

import { FieldRoot } from './Field';
import type { Services } from './services';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('FieldRoot', () => {
  it('shows "Starting…" until the set is ready, then the app', async () => {
    const set = deferred<Services>();
    await render(<FieldRoot services={set.promise} battery={null} />);
    expect(screen.getByTestId('starting')).toHaveTextContent('Starting…');
    await act(async () => set.resolve({} as Services));
    expect(screen.queryByTestId('starting')).toBeNull();
  });

  it('keeps "Starting…" when the set fails to build', async () => {
    await render(<FieldRoot services={Promise.reject(new Error('no database'))} battery={null} />);
    await act(async () => undefined);
    expect(screen.getByTestId('starting')).toBeTruthy();
  });
});
