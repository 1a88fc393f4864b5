import { useEffect, useRef, useState } from 'react';

import type { FieldMedia } from '@/core/media/fieldMedia';
import {
  discardHeldPhoto,
  type HeldPhoto,
  type PhotoMetaSource,
} from '@/core/media/photoBeforeRecord';

import { readReceiptPhoto, type ReceiptReader, type ReceiptReading } from './model/receipt';
import { takeReceipt } from './model/receiptPhotos';

export type ReadingStatus = 'idle' | 'reading' | 'unread' | 'read';

export type ClaimReceiptInput = {
  media: FieldMedia | null;
  reader: ReceiptReader | null;
  meta: PhotoMetaSource;
  /** The days a receipt's date may fall on. */
  earliest: string;
  latest: string;
  /** Told of what a photo's reading found; the form decides what it fills. */
  onRead: (found: ReceiptReading) => void;
};

/**
 * The receipt a new claim holds before it is saved: taken, retaken, removed and read here, and
 * given up when the screen closes unsaved. A save runs through `saveWith`, which hands it the
 * photo and keeps the screen from touching it until the save has ended.
 */
export function useClaimReceipt({
  media,
  reader,
  meta,
  earliest,
  latest,
  onRead,
}: ClaimReceiptInput) {
  const [photo, setPhoto] = useState<HeldPhoto | null>(null);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const [cameraBusy, setCameraBusy] = useState(false);
  const [readingStatus, setReadingStatus] = useState<ReadingStatus>('idle');
  const [reading, setReading] = useState<ReceiptReading | null>(null);

  const readNumber = useRef(0);
  const shown = useRef(true);
  const sending = useRef(false);
  const sent = useRef(false);
  const unsent = useRef<HeldPhoto | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A save under way decides for itself: its photo belongs to the queue once the claim is captured.
      if (!sending.current && !sent.current && unsent.current && media) {
        void discardHeldPhoto(media, unsent.current);
      }
    };
  }, [media]);

  const holdPhoto = (next: HeldPhoto | null) => {
    unsent.current = next;
    setPhoto(next);
  };

  const readPhoto = async (taken: HeldPhoto): Promise<void> => {
    if (!reader) return;
    readNumber.current += 1;
    const mine = readNumber.current;
    setReading(null);
    setReadingStatus('reading');
    const result = await readReceiptPhoto(reader, taken.uri, { earliest, latest });
    if (!shown.current || readNumber.current !== mine) return;
    if (!result.ok || (result.reading.amountMinor === null && result.reading.date === null)) {
      setReadingStatus('unread');
      return;
    }
    const found = result.reading;
    onRead(found);
    setReading(found);
    setReadingStatus('read');
  };

  const shoot = async (): Promise<void> => {
    if (!media || sending.current || sent.current) return;
    setCameraBusy(true);
    setCameraProblem(null);
    const shot = await takeReceipt(media, meta);
    if (shown.current) setCameraBusy(false);
    if (!shot.ok) {
      if (shown.current) setCameraProblem(shot.reason);
      return;
    }
    // Gone, or saving since the camera opened: the new shot goes with nothing.
    if (!shown.current || sending.current || sent.current) {
      await discardHeldPhoto(media, shot.photo);
      return;
    }
    const before = unsent.current;
    if (before) await discardHeldPhoto(media, before);
    holdPhoto(shot.photo);
    void readPhoto(shot.photo);
  };

  const remove = async (): Promise<void> => {
    // The photo a save under way (or done) sends is never the screen's to delete.
    if (sending.current || sent.current) return;
    // The read in flight is dropped first: it could land while the file is being deleted.
    readNumber.current += 1;
    if (media && photo) await discardHeldPhoto(media, photo);
    setReadingStatus('idle');
    setReading(null);
    holdPhoto(null);
  };

  /**
   * Runs `save` with the photo held now. `save` calls `keep` once the claim is captured: from
   * then the photo is the claim's, and leaving the screen must not delete it. A save that kept
   * nothing and outlived the screen gives the photo up.
   */
  const saveWith = async (
    save: (held: HeldPhoto | null, keep: () => void) => Promise<void>,
  ): Promise<void> => {
    sending.current = true;
    let kept = false;
    try {
      await save(photo, () => {
        kept = true;
        sent.current = true;
      });
    } finally {
      sending.current = false;
      if (!kept && !shown.current && unsent.current && media) {
        void discardHeldPhoto(media, unsent.current);
      }
    }
  };

  return {
    photo,
    cameraProblem,
    cameraBusy,
    readingStatus,
    reading,
    shoot,
    remove,
    saveWith,
    isShown: () => shown.current,
  };
}
