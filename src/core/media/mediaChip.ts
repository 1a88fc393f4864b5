/*
 * Turns the stored state of a photo into the small status label a screen can show, or null where
 * there is nothing to say.
 */
import type { MediaEntry } from './mediaRows';

export interface MediaChip {
  tone: 'neutral' | 'attention' | 'success' | 'critical';
  icon: 'clock' | 'warning' | 'cloudOff' | 'cloudUp' | 'checkCircle' | 'xCircle';
  label: string;
}

export function describeMedia(
  entry: Pick<MediaEntry, 'state' | 'attempts' | 'grant'> | null,
  what = 'Photo',
): MediaChip | null {
  if (!entry) return null;
  switch (entry.state) {
    case 'waiting_photo':
      return { tone: 'neutral', icon: 'clock', label: `${what}: taking…` };
    case 'missing':
      return { tone: 'attention', icon: 'warning', label: `${what} missing` };
    case 'queued':
      // Neutral "uploading" needs both a grant and a clean count: one failure with a grant, or no
      // failure without one, already reads as waiting. So a fresh photo that holds no link yet
      // does not claim progress.
      return entry.attempts > 0 || !entry.grant
        ? { tone: 'attention', icon: 'cloudOff', label: `${what} waiting to upload` }
        : { tone: 'neutral', icon: 'cloudUp', label: `${what} uploading` };
    case 'confirming':
      return { tone: 'neutral', icon: 'cloudUp', label: `${what} uploading` };
    case 'done':
      return { tone: 'success', icon: 'checkCircle', label: `${what} sent` };
    case 'failed':
      return { tone: 'critical', icon: 'xCircle', label: `${what} not sent` };
    default:
      return null;
  }
}
