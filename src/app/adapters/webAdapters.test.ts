/*
 * Runs the browser's push and media adapters directly, without a device. The push half pins the
 * answers given where no token exists, and the media half follows one file through write, refused
 * rewrite, read and removal.
 */
import { KeptFileExists } from '@/core/platform/files';

import { deviceMediaFiles, openKept, writeBase64 } from './deviceMediaFiles.web';
import { devicePush } from './devicePush.web';

describe('the browser push port', () => {
  it('has no token and says notices cannot be asked for, yet counts them allowed', async () => {
    const push = devicePush({ deviceModel: null });
    await expect(push.token()).resolves.toBeNull();
    await expect(push.askPermission()).resolves.toBe(false);
    await expect(push.permission()).resolves.toEqual({ granted: true, canAskAgain: true });
    const stop = push.onReceive(() => undefined);
    expect(() => stop()).not.toThrow();
  });
});

describe('the browser media files', () => {
  it('keeps a picture under one safe name until removed', async () => {
    const files = deviceMediaFiles();
    // The "/../" comes out as "___", so the name cannot climb out of media/; btoa('four') decodes
    // to 4 bytes.
    const kept = await writeBase64('sign/../pad.png', btoa('four'));
    expect(kept).toEqual({ uri: 'media/sign___pad.png', sizeBytes: 4 });
    await expect(files.exists(kept.uri)).resolves.toBe(true);
    await expect(writeBase64('sign/../pad.png', btoa('again'))).rejects.toBeInstanceOf(
      KeptFileExists,
    );
    expect(await (await openKept(kept.uri)).text()).toBe('four');
    await files.remove(kept.uri);
    // Removing a file that is already gone must resolve too.
    await files.remove(kept.uri);
    await expect(files.exists(kept.uri)).resolves.toBe(false);
  });
});
