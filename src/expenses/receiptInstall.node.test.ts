/*
 * Checks that the app-wide receipt reader can be set, replaced and cleared, using a stub
 * recogniser.
 */
import { installedReceiptReader, installReceiptReader, installTextModule } from './receiptInstall';

// The reader lives in module state, so it is cleared before the next test.
afterEach(() => installReceiptReader(null));

describe('the installed receipt reader', () => {
  it('no native module installs no reader; a module installs one over it; the last call wins', async () => {
    installTextModule(null);
    expect(installedReceiptReader()).toBeNull();
    installTextModule({ recognize: async () => ({ text: 'Total 5.00', blocks: [] }) });
    await expect(installedReceiptReader()?.read('file:r.jpg')).resolves.toEqual({
      text: 'Total 5.00',
      lines: [],
    });
    installReceiptReader(null);
    expect(installedReceiptReader()).toBeNull();
  });
});
