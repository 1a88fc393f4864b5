/*
 * Keeps one row per push token and serves two routes, both for signed-in users, that add and drop
 * them. Registering looks up the token's holder first and then upserts; unregistering deletes only
 * where token and user both match. A token therefore passes to another user only after its holder
 * has dropped it.
 */
import type { Database } from '../db';
import { refuse, type DevArea } from '../context';
import { PUSH_TOKEN_BODY, PUSH_UNREGISTER_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';

export const PUSH_TOKENS_PATH = '/push/tokens';
export const PUSH_UNREGISTER_PATH = '/push/tokens/unregister';

function ensurePushSchema(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    app TEXT NOT NULL,
    device_model TEXT,
    updated_at_ms INTEGER NOT NULL
  )`);
}

export interface StoredPushToken {
  token: string;
  user_id: string;
  platform: string;
  app: string;
  device_model: string | null;
}

export function pushTokensOf(db: Database, userId: string): StoredPushToken[] {
  return db
    .prepare(
      'SELECT token, user_id, platform, app, device_model FROM push_tokens WHERE user_id = ? ORDER BY token',
    )
    .all(userId) as StoredPushToken[];
}

/** Device push tokens per signed-in user; a token another user holds answers 409. */
export const register: DevArea = (app, ctx) => {
  // Must run before the prepares below, as SQLite compiles a statement against tables that already
  // exist.
  ensurePushSchema(ctx.db);
  const holderOf = ctx.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?');
  // The conflict branch leaves user_id alone, so registering again refreshes the details but
  // cannot change the holder.
  const upsert = ctx.db.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, app, device_model, updated_at_ms)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET platform = excluded.platform, app = excluded.app,
       device_model = excluded.device_model, updated_at_ms = excluded.updated_at_ms`,
  );
  const remove = ctx.db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');

  app.post(PUSH_TOKENS_PATH, async (request, reply) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(PUSH_TOKEN_BODY, request.body);
    const holder = holderOf.get(body.token) as { user_id: string } | undefined;
    if (holder && holder.user_id !== user.id) refuse(409, 'token is registered to another user');
    // An omitted device_model is written as null, which also clears a model stored earlier.
    upsert.run(body.token, user.id, body.platform, body.app, body.device_model ?? null, ctx.now());
    return reply.code(200).send({ token: body.token, status: 'registered' });
  });

  app.post(PUSH_UNREGISTER_PATH, async (request, reply) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(PUSH_UNREGISTER_BODY, request.body);
    // Only the holder can drop a token; anyone else's unregister changes nothing.
    const removed = remove.run(body.token, user.id).changes > 0;
    // An unknown token and another user's token both answer 200 with removed false.
    return reply.code(200).send({ token: body.token, removed });
  });
};
