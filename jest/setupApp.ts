import type { systemScheme } from '@/ui/kit/testing/colourScheme';

// Module mocks every app test shares. The system colour scheme is read from one switch
// (light unless a test flips it), so kit tests can draw a component in both schemes.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () =>
    jest.requireActual<{ systemScheme: typeof systemScheme }>('@/ui/kit/testing/colourScheme')
      .systemScheme.current,
}));

// The testing library in its awaited form: see asyncTestingLibrary.ts.
jest.mock('@testing-library/react-native', () => jest.requireActual('./asyncTestingLibrary'));
