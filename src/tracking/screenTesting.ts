import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

/** Presses, then waits until the pressed button is no longer busy (or gone). */
export async function press(id: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
  await waitFor(() =>
    expect(screen.queryByTestId(id)?.props.accessibilityState?.busy ?? false).toBe(false),
  );
}

export async function type(id: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(id), text);
  });
}
