import type { MediaGrant, SyncRecordResult, UnusableGrant } from '@/core/sync/fieldClient';

import {
  currentPrincipal,
  DEFAULT_CONTENT_TYPE,
  withinTime,
  type QueueContext,
} from './mediaContext';
import { releaseFile } from './mediaFiles';
import { grantForSlot, grantsOf, slotAmong, usableGrant } from './mediaGrants';
import {
  KEY,
  moveRow,
  replayRecord,
  stillAsRead,
  storedGrant,
  TABLE,
  type MediaRow,
  type StoredGrant,
} from './mediaRows';
import { backoff, dropGrant, ensure, failConfirming, failQueued } from './mediaSlots';
import { MEDIA_SENTENCES, MediaState, storageAnswered } from './mediaStates';

/** Stores each grant of the sync answers on its slot; fails the photos of unusable ones. */
export async function acceptGrants(
  ctx: QueueContext,
  results: readonly SyncRecordResult[],
): Promise<number> {
  let stored = 0;
  let failed = 0;
  for (const result of results) {
    for (const grant of grantsOf(result)) {
      const slot = await slotFor(ctx, result.clientRecordId, grant);
      await storeGrant(ctx, result.clientRecordId, slot, storedGrant(grant));
      stored += 1;
    }
    for (const refused of result.unusableGrants ?? []) {
      failed += await failUnusable(ctx, result.clientRecordId, refused);
    }
  }
  if (failed > 0) ctx.changed();
  if (stored > 0) {
    ctx.changed();
    ctx.kick();
  }
  return stored;
}

/**
 * A grant refused when parsing would retry for ever: its photo fails now, file kept. Only a
 * photo still waiting for its upload; one already sent or finished is left as it is.
 */
async function failUnusable(
  ctx: QueueContext,
  ownerRecordId: string,
  refused: UnusableGrant,
): Promise<number> {
  const slot = await slotFor(ctx, ownerRecordId, refused);
  const failed = await moveRow(
    ctx.deps.driver,
    { owner_record_id: ownerRecordId, slot },
    (current) => current.state === MediaState.WAITING_PHOTO || current.state === MediaState.QUEUED,
    () => ({
      state: MediaState.FAILED,
      last_error: refused.sentence,
      grant_json: null,
      updated_ms: ctx.nowMs(),
    }),
  );
  return failed ? 1 : 0;
}

export async function slotFor(
  ctx: QueueContext,
  ownerRecordId: string,
  grant: Pick<MediaGrant, 'fieldId' | 'line'>,
): Promise<string> {
  const rows = await ctx.deps.driver.all<{ slot: string }>(
    `SELECT slot FROM ${TABLE} WHERE owner_record_id = ? AND state NOT IN ('done', 'failed')`,
    [ownerRecordId],
  );
  return slotAmong(new Set(rows.map((row) => row.slot)), grant);
}

export async function storeGrant(
  ctx: QueueContext,
  ownerRecordId: string,
  slot: string,
  grant: StoredGrant,
): Promise<void> {
  const { driver, clock } = ctx.deps;
  await ensure(ctx, ownerRecordId, slot, '', '');
  await driver.run(
    `UPDATE ${TABLE} SET grant_json = ?, grant_mono_ms = ?, grant_boot = ?, media_id = ?,
       next_attempt_ms = 0, updated_ms = ?
       WHERE ${KEY} AND state NOT IN ('done', 'confirming')`,
    [
      JSON.stringify(storedGrant(grant)),
      clock.elapsedRealtimeMs(),
      clock.bootId(),
      grant.mediaId,
      ctx.nowMs(),
      ownerRecordId,
      slot,
    ],
  );
}

export function liveGrant(ctx: QueueContext, row: MediaRow): StoredGrant | null {
  return usableGrant(row, ctx.deps.clock);
}

/**
 * Sends the due rows of the signed-in person, oldest change first. A sign-in change ends the
 * pass; a row whose step throws backs off.
 */
export async function sendDue(ctx: QueueContext, principal: string, now: number): Promise<void> {
  const due = await ctx.deps.driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE state IN ('queued', 'confirming') AND principal = ?
       AND next_attempt_ms <= ? ORDER BY updated_ms ASC`,
    [principal, now],
  );
  for (const row of due) {
    if ((await currentPrincipal(ctx)) !== principal) return;
    try {
      if (row.state === MediaState.CONFIRMING) await confirm(ctx, row);
      else await upload(ctx, row);
    } catch {
      await backoff(ctx, row, MEDIA_SENTENCES.noConnection);
    }
  }
}

export async function upload(ctx: QueueContext, row: MediaRow): Promise<void> {
  const { deps, timeouts } = ctx;
  const fileUri = row.file_uri;
  const present =
    fileUri !== null &&
    (await withinTime('file check', timeouts.localMs, () => deps.files.exists(fileUri)));
  if (!fileUri || !present) {
    // Guarded: a photo attached since this row was read has a file of its own.
    const gone = await moveRow(
      deps.driver,
      row,
      stillAsRead(row, MediaState.QUEUED, 'file_uri'),
      () => ({
        state: MediaState.MISSING,
        last_error: MEDIA_SENTENCES.fileGone,
        updated_ms: ctx.nowMs(),
      }),
    );
    if (gone) ctx.changed();
    return;
  }
  let grant = liveGrant(ctx, row);
  if (!grant) {
    const queued = await withinTime('outbox look-up', timeouts.localMs, () =>
      deps.ownerQueued(row.owner_record_id),
    );
    // The record's own sync will bring a grant.
    if (queued) return;
    grant = await regrant(ctx, row);
    if (!grant) return;
  }
  const live = grant;
  const { status } = await withinTime('upload', timeouts.uploadMs, (signal) =>
    deps.uploader.send({
      url: live.url,
      method: live.method,
      headers: { ...live.headers },
      formFields: { ...live.formFields },
      fileUri,
      contentType: row.content_type === '' ? DEFAULT_CONTENT_TYPE : row.content_type,
      signal,
    }),
  );
  if (status >= 400 && status <= 499) {
    await dropGrant(ctx, row, MEDIA_SENTENCES.linkExpired);
    return;
  }
  if (!(status >= 200 && status <= 299)) {
    await backoff(ctx, row, storageAnswered(status));
    return;
  }
  // Only the file that was sent moves on: a photo attached during the upload stays queued.
  const moved = await moveRow(
    deps.driver,
    row,
    stillAsRead(row, MediaState.QUEUED, 'file_uri'),
    () => ({
      state: MediaState.CONFIRMING,
      media_id: live.mediaId,
      attempts: 0,
      next_attempt_ms: 0,
      last_error: null,
      updated_ms: ctx.nowMs(),
    }),
  );
  if (!moved) return;
  ctx.changed();
  // A confirm goes under the session of the photo's owner, never under one that began since.
  if ((await currentPrincipal(ctx)) !== row.principal) return;
  await confirm(ctx, moved);
}

export async function confirm(ctx: QueueContext, row: MediaRow): Promise<void> {
  const mediaId = row.media_id;
  const size = row.size_bytes;
  if (!mediaId || !size) {
    await failConfirming(ctx, row, MEDIA_SENTENCES.noId);
    return;
  }
  const answer = await withinTime('confirm', ctx.timeouts.callMs, () =>
    ctx.deps.confirm(mediaId, size),
  );
  if (answer === 'unknown') {
    await failConfirming(ctx, row, MEDIA_SENTENCES.unknownToServer);
    return;
  }
  if (answer !== 'confirmed') throw new Error(`confirm gave ${String(answer)}`);
  const finished = await moveRow(
    ctx.deps.driver,
    row,
    stillAsRead(row, MediaState.CONFIRMING, 'media_id'),
    () => ({
      state: MediaState.DONE,
      grant_json: null,
      last_error: null,
      updated_ms: ctx.nowMs(),
    }),
  );
  if (!finished) return;
  ctx.changed();
  if (row.file_uri) await releaseFile(ctx, row.file_uri);
}

export async function regrant(ctx: QueueContext, row: MediaRow): Promise<StoredGrant | null> {
  const { deps, timeouts } = ctx;
  const refused = deps.ownerRefused;
  const isRefused =
    refused !== undefined &&
    (await withinTime('refused look-up', timeouts.localMs, () => refused(row.owner_record_id)));
  // Posting a refused record again as it was could apply it after all, and its fix later a
  // second time. The photo waits, file kept, for the record to be fixed or removed.
  if (isRefused) {
    await failQueued(ctx, row, MEDIA_SENTENCES.recordRefused);
    return null;
  }
  const record = replayRecord(row.record_json);
  if (!record) {
    await backoff(ctx, row, MEDIA_SENTENCES.noRecord);
    return null;
  }
  const result = await withinTime('resend', timeouts.callMs, () => deps.resend(record));
  const picked = grantForSlot(grantsOf(result), row.slot);
  if (picked) {
    const grant = storedGrant(picked);
    await storeGrant(ctx, row.owner_record_id, row.slot, grant);
    return grant;
  }
  switch (result?.status) {
    case 'accepted':
    case 'duplicate':
      // Not "done": nothing was uploaded or confirmed, so the file stays for a fix.
      await failQueued(ctx, row, MEDIA_SENTENCES.noGrant);
      return null;
    case 'rejected':
      await failQueued(ctx, row, MEDIA_SENTENCES.recordRefused);
      return null;
    default:
      await backoff(ctx, row, MEDIA_SENTENCES.noAnswer);
      return null;
  }
}
