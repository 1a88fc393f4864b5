import type { DevArea } from '../context';
import { ensureMediaSchema, storedMedia } from '../grants';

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
    const body = request.body as { size_bytes?: unknown } | null;
    const size = body?.size_bytes;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
      return reply.code(422).send({ detail: 'size_bytes must be a positive whole number' });
    }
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
