/*
 * Checks the camera port against a fake picker whose answers each case sets. It covers taking a
 * photo, reading the permission and recovering a result the platform kept. takePhoto and
 * recoverPhoto are expected to turn failures into a reason or null, while permission lets a failed
 * read reject.
 */
import { fakePicker } from '@/core/testing/devicePorts';

import { createCameraPort } from './camera';

/**
 * Doubles as the launch result and as the kept result in the recovery cases.
 */
const shot = { canceled: false, assets: [{ uri: 'file:///c/1.jpg', width: 4000, height: 3000 }] };

describe('takePhoto', () => {
  it('asks for access, then opens the camera for one still at full quality without EXIF', async () => {
    const picker = fakePicker({ launch: shot });
    const result = await createCameraPort(picker).takePhoto({ facing: 'front' });
    expect(result).toEqual({
      ok: true,
      image: { uri: 'file:///c/1.jpg', width: 4000, height: 3000 },
    });
    // Comparing the whole list also proves that the camera opened once, with no option beyond
    // these.
    expect(picker.launched).toEqual([
      { mediaTypes: 'images', cameraType: 'front', quality: 1, exif: false, allowsEditing: false },
    ]);
  });

  // canAskAgain alone separates denied from blocked. An empty asset list counts as cancelled, and
  // a throw from either the permission request or the launch gives 'unavailable'.
  it.each([
    [
      'access refused, may ask again',
      { permission: { granted: false, canAskAgain: true } },
      'permission_denied',
    ],
    [
      'access refused for good',
      { permission: { granted: false, canAskAgain: false } },
      'permission_blocked',
    ],
    ['the user left the camera', { launch: { canceled: true, assets: null } }, 'cancelled'],
    ['a result without an image', { launch: { canceled: false, assets: [] } }, 'cancelled'],
    ['the camera failed to open', { launch: new Error('no camera') }, 'unavailable'],
    ['the permission request failed', { permission: new Error('boom') }, 'unavailable'],
  ])('%s gives %s', async (_case, options, reason) => {
    const picker = fakePicker(options);
    expect(await createCameraPort(picker).takePhoto({ facing: 'back' })).toEqual({
      ok: false,
      reason,
    });
  });
});

describe('camera permission', () => {
  // A granted permission is expected with canAskAgain true even though the picker said false. With
  // no read offered, access counts as allowed.
  it.each([
    ['no read offered', null, { granted: true, canAskAgain: true }],
    ['granted', { granted: true, canAskAgain: false }, { granted: true, canAskAgain: true }],
    [
      'refused for good',
      { granted: false, canAskAgain: false },
      { granted: false, canAskAgain: false },
    ],
    ['refused', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }],
  ])('%s', async (_case, read, expected) => {
    expect(await createCameraPort(fakePicker({ read })).permission()).toEqual(expected);
  });

  // Unlike takePhoto, permission has no catch, so the caller must handle the rejection.
  it('passes a failing read on', async () => {
    await expect(
      createCameraPort(fakePicker({ read: new Error('x') })).permission(),
    ).rejects.toThrow('x');
  });
});

describe('recoverPhoto', () => {
  // A kept result may be one object or a list. In the list row the error and the cancel are
  // skipped, and the image in third place is still found.
  it.each([
    ['no kept result', null, null],
    ['a kept error', { code: 'E', message: 'm' }, null],
    ['a cancelled result', { canceled: true, assets: null }, null],
    ['a result with an image', shot, { uri: 'file:///c/1.jpg', width: 4000, height: 3000 }],
    [
      'a list with an error and a cancel before the image',
      [{ code: 'E', message: 'm' }, { canceled: true, assets: null }, shot],
      { uri: 'file:///c/1.jpg', width: 4000, height: 3000 },
    ],
    ['a failing read', new Error('gone'), null],
  ])('%s', async (_case, pending, expected) => {
    expect(await createCameraPort(fakePicker({ pending })).recoverPhoto()).toEqual(expected);
  });

  it('gives null when the platform keeps no results', async () => {
    expect(await createCameraPort(fakePicker({})).recoverPhoto()).toBeNull();
  });
});
