import type { FastifyInstance } from 'fastify';

import { refuse, type DevContext } from '../context';
import { putSetting, setting, type Database } from '../db';

export const MANIFEST_PATH = '/downloads/tolvane-field.json';
export const UPDATES_CONTROL_PATH = '/__updates';

const MANIFEST_KEY = 'update_manifest';

/** What the demo company publishes until told otherwise: the running build, nothing to offer. */
export const DEFAULT_MANIFEST = {
  version: '0.7.2',
  versionCode: 9,
  minVersionCode: 0,
  url: 'https://downloads.tolvane.example/tolvane-field-0.7.2.apk',
  notes: null,
};

export function publishedManifest(db: Database): unknown {
  const kept = setting(db, MANIFEST_KEY);
  return kept === null ? DEFAULT_MANIFEST : (JSON.parse(kept) as unknown);
}

/** Publishes a manifest as given (any JSON value, so tests can publish refused ones too). */
export function publishManifest(db: Database, manifest: unknown): void {
  putSetting(db, MANIFEST_KEY, JSON.stringify(manifest));
}

/**
 * The update manifest beside the API, unauthenticated like a static file. With `control`,
 * POST /__updates publishes its body as the manifest (test and demo use only).
 */
export function registerUpdates(
  app: FastifyInstance,
  ctx: DevContext,
  options: { control?: boolean } = {},
): void {
  app.get(MANIFEST_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send(publishedManifest(ctx.db)),
  );
  if (options.control !== true) return;
  app.post(UPDATES_CONTROL_PATH, async (request, reply) => {
    if (request.body === null || request.body === undefined) refuse(400, 'a manifest is needed');
    publishManifest(ctx.db, request.body);
    return reply.code(204).send();
  });
}
