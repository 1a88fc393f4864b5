/*
 * Renders a probe with and without the provider and checks whether useTodayCache finds a cache.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { memoryTodayCache } from '@/core/stores/today';

import { TodayCacheProvider, useTodayCache } from './TodayCacheProvider';

function Probe() {
  // Turns the hook's result into text, so the missing cache can be checked on screen without the
  // hook throwing.
  return <Text testID="probe">{useTodayCache() ? 'cache' : 'none'}</Text>;
}

describe('useTodayCache', () => {
  it.each([
    ['outside a provider', false, 'none'],
    ['inside a provider', true, 'cache'],
  ])('gives the cache %s', async (_where, provided, expected) => {
    await render(
      provided ? (
        <TodayCacheProvider cache={memoryTodayCache()}>
          <Probe />
        </TodayCacheProvider>
      ) : (
        <Probe />
      ),
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(expected);
  });
});
