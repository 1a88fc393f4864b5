import type * as Details from './deviceDetails';

// The browser build of expo-device parses the user-agent text as it loads; nothing on the way to
// the sign-in screen may load it.
describe('the device module', () => {
  it('loads at the first detail read, once, not with the battery port', () => {
    let loads = 0;
    jest.isolateModules(() => {
      jest.doMock('expo-device', () => {
        loads += 1;
        return { brand: 'Acme', manufacturer: 'Acme Works', modelName: 'X1' };
      });
      /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the isolated registry */
      require('./defaultBattery');
      const { deviceDetails } = require('./deviceDetails') as typeof Details;
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(loads).toBe(0);
      expect(deviceDetails().brand).toBe('Acme');
      expect(deviceDetails().modelName).toBe('X1');
      expect(loads).toBe(1);
    });
  });
});
