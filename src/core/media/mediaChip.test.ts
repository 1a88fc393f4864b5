/*
 * Checks which tone, icon and label a photo's state turns into, and that no entry gives no chip.
 * The failure count and the grant decide between two looks for a queued photo, hence its three
 * rows.
 */
import { describeMedia } from './mediaChip';

describe('describeMedia', () => {
  // describeMedia looks at whether a grant is held and not at its fields, so these values are
  // filler.
  const grant = {
    mediaId: 'm',
    objectKey: 'k',
    url: 'u',
    method: 'PUT',
    expiresInSeconds: 900,
    headers: {},
    formFields: {},
  };
  it.each([
    ['waiting_photo', 0, null, { tone: 'neutral', icon: 'clock', label: 'Receipt: taking…' }],
    ['missing', 0, null, { tone: 'attention', icon: 'warning', label: 'Receipt missing' }],
    ['queued', 0, grant, { tone: 'neutral', icon: 'cloudUp', label: 'Receipt uploading' }],
    [
      'queued',
      1,
      grant,
      { tone: 'attention', icon: 'cloudOff', label: 'Receipt waiting to upload' },
    ],
    [
      'queued',
      0,
      null,
      { tone: 'attention', icon: 'cloudOff', label: 'Receipt waiting to upload' },
    ],
    ['confirming', 2, null, { tone: 'neutral', icon: 'cloudUp', label: 'Receipt uploading' }],
    ['done', 0, null, { tone: 'success', icon: 'checkCircle', label: 'Receipt sent' }],
    ['failed', 0, null, { tone: 'critical', icon: 'xCircle', label: 'Receipt not sent' }],
    ['archived', 0, null, null],
  ])('%s with %i failures', (state, attempts, held, chip) => {
    // The cast lets plain table strings pass as states, including "archived", which has no case in
    // the switch and must fall through to null.
    const entry = { state, attempts, grant: held } as Parameters<typeof describeMedia>[0];
    expect(describeMedia(entry, 'Receipt')).toEqual(chip);
  });

  it('gives nothing without an entry and says "Photo" by default', () => {
    expect(describeMedia(null)).toBeNull();
    expect(describeMedia({ state: 'done', attempts: 0, grant: null })?.label).toBe('Photo sent');
  });
});
