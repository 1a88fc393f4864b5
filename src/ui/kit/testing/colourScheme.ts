import type { ColorSchemeName } from 'react-native';

// Read by the mocked useColorScheme of the kit tests; change it and draw again.
export const systemScheme: { current: ColorSchemeName } = { current: 'light' };
