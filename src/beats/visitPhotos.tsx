import { MediaChip, Option } from '@/ui/kit';
import type { MediaChipQueue } from '@/ui/shell';

type VisitMedia = { queue: MediaChipQueue };

/**
 * The visit's shopfront photo on the way in: the check-in's photo while the visit is open, and
 * the choice to take one, which is not offered again once the check-in has its photo.
 */
export function ArrivalPhoto({
  media,
  inProgress,
  visitKey,
  arrivalHasPhoto,
  chosen,
  onToggle,
}: {
  media: VisitMedia | null;
  inProgress: boolean;
  visitKey: string | null;
  arrivalHasPhoto: boolean;
  chosen: boolean;
  onToggle: () => void;
}) {
  if (!media) return null;
  return (
    <>
      {inProgress && visitKey ? (
        <MediaChip
          queue={media.queue}
          ownerRecordId={visitKey}
          what="Shopfront photo"
          testID="visit-arrival-photo"
        />
      ) : null}
      {!(inProgress && arrivalHasPhoto) ? (
        <Option
          multi
          label={inProgress ? 'Take a photo as I leave' : 'Take a shopfront photo'}
          selected={chosen}
          testID="visit-photo-toggle"
          onPress={onToggle}
        />
      ) : null}
    </>
  );
}

/** The photo of the check-out made on this screen. */
export function DeparturePhoto({
  media,
  departureId,
}: {
  media: VisitMedia | null;
  departureId: string | null;
}) {
  return departureId && media ? (
    <MediaChip
      queue={media.queue}
      ownerRecordId={departureId}
      what="Photo"
      testID="visit-departure-photo"
    />
  ) : null;
}
