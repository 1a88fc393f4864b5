import multipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';

import type { DevArea, DevContext } from '../context';
import {
  ensureMediaSchema,
  isPhotoType,
  PHOTO_CONTENT_TYPES,
  STORAGE_PATH,
  verifyGrant,
  type GrantCheck,
} from '../grants';

const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

function store(
  ctx: DevContext,
  check: Extract<GrantCheck, { ok: true }>,
  bytes: Buffer,
  contentType: string | null,
): void {
  ctx.db
    .prepare(
      `UPDATE dev_media SET bytes = ?, size_bytes = ?, uploaded_content_type = ?,
         uploads = uploads + 1, uploaded_at_ms = ? WHERE media_id = ?`,
    )
    .run(bytes, bytes.length, contentType, ctx.now(), check.media.media_id);
}

const NOT_A_PHOTO = { detail: `a photo is one of ${PHOTO_CONTENT_TYPES.join(', ')}` };

function refused(reply: FastifyReply, check: Extract<GrantCheck, { ok: false }>) {
  return reply.code(check.status).send({ detail: check.detail });
}

/**
 * Stands in for the object store: it takes only uploads signed by a grant, as a raw PUT to
 * the object's key or as a multipart POST carrying the grant's form fields, and never a
 * bearer token (a real presigned URL refuses a second kind of authorisation too).
 */
export const register: DevArea = (app, ctx) => {
  ensureMediaSchema(ctx.db);

  void app.register(async (storage) => {
    storage.addHook('onRequest', async (request, reply) => {
      if (request.headers.authorization !== undefined) {
        await reply.code(400).send({ detail: 'only the grant may authorise an upload' });
      }
    });

    // A PUT stores its body as bytes: the app's JSON and text parsers are taken away here, so
    // no type can turn the photo into something else; and only a photo's type is stored.
    await storage.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
        (_r, body, done) => done(null, body),
      );
      raw.put(`${STORAGE_PATH}/*`, async (request, reply) => {
        const objectKey = (request.params as { '*'?: string })['*'] ?? '';
        const query = request.query as Record<string, unknown>;
        const check = verifyGrant(ctx, {
          mediaId: query.media_id,
          objectKey,
          expires: query.expires,
          signature: query.signature,
        });
        if (!check.ok) return refused(reply, check);
        const body = request.body ?? Buffer.alloc(0);
        if (!Buffer.isBuffer(body)) return reply.code(415).send({ detail: 'unreadable body' });
        const type = request.headers['content-type'];
        if (!isPhotoType(type)) return reply.code(415).send(NOT_A_PHOTO);
        store(ctx, check, body, typeof type === 'string' ? type : null);
        return reply.code(200).send();
      });
    });

    await storage.register(async (forms) => {
      await forms.register(multipart, {
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 20, parts: 21 },
      });
      forms.post(STORAGE_PATH, async (request, reply) => {
        if (!request.isMultipart()) {
          return reply.code(415).send({ detail: 'multipart form expected' });
        }
        // A Map: part names are the sender's, and none may reach a lookup through a prototype.
        const fields = new Map<string, string>();
        let file: { bytes: Buffer; type: string } | null = null;
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              await part.toBuffer();
              return reply.code(400).send({ detail: 'one file part named "file" expected' });
            }
            file = { bytes: await part.toBuffer(), type: part.mimetype };
          } else if (typeof part.value === 'string') {
            fields.set(part.fieldname, part.value);
          }
        }
        if (!file) return reply.code(400).send({ detail: 'no file part' });
        const check = verifyGrant(ctx, {
          mediaId: fields.get('media_id'),
          objectKey: fields.get('key'),
          expires: fields.get('expires'),
          signature: fields.get('signature'),
        });
        if (!check.ok) return refused(reply, check);
        if (!isPhotoType(file.type)) return reply.code(415).send(NOT_A_PHOTO);
        store(ctx, check, file.bytes, file.type);
        return reply.code(204).send();
      });
    });
  });
};
