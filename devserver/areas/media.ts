import type { DevArea } from '../context';
import { ensureMediaSchema, storedMedia } from '../grants';
import { MEDIA_CONFIRM_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';

export const MEDIA_CONFIRM_PATH = '/field/media/:mediaId/confirm';

/** Confirms an uploaded photo: only its owner may, only once its bytes arrived, size checked. */
export const register: DevArea = (app, ctx) => {
  ensureMediaSchema(ctx.db);
  app.post(MEDIA_CONFIRM_PATH, async (request, reply) => {
    const user = await ctx.authenticate(request);
    const { mediaId } = request.params as { mediaId: string };
    const media = storedMedia(ctx.db, mediaId);
    // Another user's photo answers as unknown: its existence is not theirs to learn.
    if (!media || media.user_id !== user.id) {
      return reply.code(404).send({ detail: 'unknown media' });
    }
    const { size_bytes: size } = checkBody(MEDIA_CONFIRM_BODY, request.body);
    if (media.uploaded_at_ms === null) return reply.code(409).send({ detail: 'not uploaded' });
    if (media.size_bytes !== size) {
      return reply.code(422).send({ detail: 'size_bytes does not match the upload' });
    }
    if (media.confirmed_at_ms === null) {
      ctx.db
        .prepare('UPDATE dev_media SET confirmed_at_ms = ? WHERE media_id = ?')
        .run(ctx.now(), mediaId);
    }
    return reply.code(200).send({ media_id: mediaId, status: 'confirmed' });
  });
};
