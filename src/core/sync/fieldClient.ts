/*
 * Turns the untyped JSON of the field API into typed values, and builds the body of the sync call.
 * FieldClient fetches an answer and hands it straight to a parser, which checks members separately
 * and falls back to a default, null or omission when one has the wrong shape. A sync answer is
 * read result by result, and each result's media is read for usable and refused upload grants
 * under one URL rule. No state is kept between calls.
 */
import { isSecureUrl, type ApiClient } from '@/core/api/apiClient';
import { isNonEmptyText, isPlainObject, numberOrNull, textMembers } from '@/core/json';
import type { RefusedField } from '@/core/outbox/outbox';
import { isoMilliseconds } from '@/core/stores/parseWithDates';

export const CAPABILITIES_PATH = '/me/capabilities';
export const SYNC_PATH = '/field/sync';

export type SamplingProfile = 'shift' | 'live' | 'none';

export interface Capabilities {
  role: string;
  tabs: string[];
  sampling: {
    profile: SamplingProfile;
    minFixIntervalSeconds: number | null;
    maxFixIntervalSeconds: number | null;
    uploadIntervalSeconds: number | null;
  };
  /**
   * Kept as the server sent it, even zero or negative; boundedBatchLimit later brings it into the
   * range 1 to 500.
   */
  maxRecordsPerBatch: number;
  maxOfflineAgeDays: number;
}

export interface SyncRecord {
  kind: string;
  clientRecordId: string;
  clientRecordedAt: Date;
  clientMonotonicAtCaptureMs: number | null;
  /**
   * Sent unchanged as client_boot_id; the UUID check of envelopeId covers just the two ids of the
   * envelope.
   */
  bootIdAtCapture: string | null;
  payload: unknown;
}

export interface SyncEnvelope {
  batchId: string | null;
  deviceBootId: string | null;
  clientUploadedAt: Date;
  clientMonotonicAtUploadMs: number | null;
}

export interface MediaGrant {
  mediaId: string;
  objectKey: string;
  url: string;
  method: string;
  /**
   * 0 when the answer gave no number, so 0 can also mean that the lifetime is unknown.
   */
  expiresInSeconds: number;
  headers: Record<string, string>;
  formFields: Record<string, string>;
  /** Only on grants read from a "grants" list: the photo slot the grant is for. */
  fieldId?: string | null;
  line?: number | null;
}

/** A grant refused when parsing: the slot it named, and why its photo is failed. */
export interface UnusableGrant {
  fieldId: string | null;
  line: number | null;
  sentence: string;
}

export const UNUSABLE_GRANT =
  'The server gave an upload link this phone will not use, so the photo was not sent.';

/** Which upload addresses may be used: https only, unless the API client allows loopback http. */
export type UrlRule = (url: string) => boolean;

/**
 * Applies when a caller passes no rule; FieldClient.sync passes one that asks its API client
 * first.
 */
const httpsOnly: UrlRule = (url) => isSecureUrl(url);

/**
 * Compared in upper case, while the grant keeps the server's spelling: "put" is accepted and stays
 * "put".
 */
const UPLOAD_METHODS: readonly string[] = ['PUT', 'POST'];

export type SyncStatus = 'accepted' | 'duplicate' | 'rejected';

export interface SyncRecordResult {
  clientRecordId: string;
  status: SyncStatus;
  reason?: string;
  fields?: RefusedField[];
  /**
   * Set only when "media" is itself one usable grant. That grant then also appears in `grants` as
   * a list of one, so a reader that takes both would handle it twice.
   */
  media?: MediaGrant;
  grants?: MediaGrant[];
  /** Grants with every member but one this phone will not use; their photos fail. */
  unusableGrants?: UnusableGrant[];
}

export interface SyncResponse {
  results: SyncRecordResult[];
  counts: Record<string, unknown>;
  serverTime: Date | null;
}

const PROFILES: readonly SamplingProfile[] = ['shift', 'live', 'none'];

/** Present values are taken unchanged (a zero stays zero); absent ones get defaults. */
export function parseCapabilities(wire: unknown): Capabilities {
  // Each level falls back to an empty object, so a null answer takes the same path as a partial
  // one and ends with role "", no tabs, profile "shift", 100 records and 7 days.
  const body = isPlainObject(wire) ? wire : {};
  const sampling = isPlainObject(body.sampling) ? body.sampling : {};
  const sync = isPlainObject(body.sync) ? body.sync : {};
  // Looking the value up in the known list narrows its type without a cast; an unknown word such
  // as "burst" becomes "shift".
  const profile = PROFILES.find((known) => known === sampling.profile) ?? 'shift';
  return {
    role: typeof body.role === 'string' ? body.role : '',
    tabs: Array.isArray(body.tabs)
      ? body.tabs.filter((tab): tab is string => typeof tab === 'string')
      : [],
    sampling: {
      profile,
      minFixIntervalSeconds: numberOrNull(sampling.min_fix_interval_seconds),
      maxFixIntervalSeconds: numberOrNull(sampling.max_fix_interval_seconds),
      uploadIntervalSeconds: numberOrNull(sampling.upload_interval_seconds),
    },
    maxRecordsPerBatch:
      typeof sync.max_records_per_batch === 'number' ? sync.max_records_per_batch : 100,
    maxOfflineAgeDays:
      typeof sync.max_offline_age_days === 'number' ? sync.max_offline_age_days : 7,
  };
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only UUID-shaped ids travel in the envelope; anything else goes as null. */
export function envelopeId(id: string | null): string | null {
  // The whole text must match, in either letter case: "boot-1" goes as null.
  return id !== null && UUID_SHAPE.test(id) ? id : null;
}

/**
 * Refuses what would never upload: a dot media id (a confirm path would resolve it away), a
 * method storage is not sent with, an address that is not held to the API's own rule.
 */
function unusable(grant: MediaGrant, urlAllowed: UrlRule): boolean {
  // Expects a grant from readGrant, which has already ensured that the id, address and method are
  // non-empty texts.
  return (
    grant.mediaId === '.' ||
    grant.mediaId === '..' ||
    !UPLOAD_METHODS.includes(grant.method.toUpperCase()) ||
    !urlAllowed(grant.url)
  );
}

/**
 * Checks completeness only. Keeping this apart from `unusable` lets parseUnusableGrants tell a
 * complete grant that is refused from a broken one, which is skipped.
 */
function readGrant(value: unknown): MediaGrant | null {
  // An object with a "grants" member is a wrapper, not a grant. If that member is no list,
  // grantItems returns the wrapper itself and this test turns it away.
  if (!isPlainObject(value) || 'grants' in value) return null;
  const { media_id, url, method, object_key } = value;
  if (!isNonEmptyText(media_id) || !isNonEmptyText(url) || !isNonEmptyText(method)) return null;
  if (!isNonEmptyText(object_key)) return null;
  return {
    mediaId: media_id,
    objectKey: object_key,
    url,
    method,
    expiresInSeconds: typeof value.expires_in_seconds === 'number' ? value.expires_in_seconds : 0,
    headers: textMembers(value.headers),
    formFields: textMembers(value.form_fields),
  };
}

export function parseMediaGrant(
  value: unknown,
  urlAllowed: UrlRule = httpsOnly,
): MediaGrant | null {
  const grant = readGrant(value);
  return grant && !unusable(grant, urlAllowed) ? grant : null;
}

function grantItems(media: unknown): unknown[] {
  // Absent media becomes a list holding undefined, which readGrant rejects, so callers need no
  // separate case for it.
  return isPlainObject(media) && Array.isArray(media.grants) ? media.grants : [media];
}

const slotOf = (item: Record<string, unknown>) => ({
  fieldId: isNonEmptyText(item.field_id) ? item.field_id : null,
  line: Number.isInteger(item.line) ? (item.line as number) : null,
});

/** From "media" "grants" when that is a list, else "media" itself as one grant. */
export function parseMediaGrants(
  media: unknown,
  urlAllowed: UrlRule = httpsOnly,
): MediaGrant[] | null {
  const grants: MediaGrant[] = [];
  for (const item of grantItems(media)) {
    const grant = parseMediaGrant(item, urlAllowed);
    // One bad grant doesn't cost the others. The object test repeats what readGrant checked, to
    // narrow `item` for slotOf.
    if (!grant || !isPlainObject(item)) continue;
    grants.push({ ...grant, ...slotOf(item) });
  }
  return grants.length > 0 ? grants : null;
}

/** The grants `parseMediaGrants` refused although they were complete, with their slots. */
export function parseUnusableGrants(
  media: unknown,
  urlAllowed: UrlRule = httpsOnly,
): UnusableGrant[] | null {
  const refused: UnusableGrant[] = [];
  for (const item of grantItems(media)) {
    const grant = readGrant(item);
    // With the same rule as parseMediaGrants the two lists never share an item, and an incomplete
    // grant is in neither.
    if (!grant || !isPlainObject(item) || !unusable(grant, urlAllowed)) continue;
    refused.push({ ...slotOf(item), sentence: UNUSABLE_GRANT });
  }
  return refused.length > 0 ? refused : null;
}

/**
 * Undefined means there was no list; an empty array means a list without a usable entry.
 * parseResult keeps that difference.
 */
export function parseRefusedFields(value: unknown): RefusedField[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const fields: RefusedField[] = [];
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.reason !== 'string') continue;
    const fieldId = item.field_id;
    // An explicit null is kept, but a missing field_id is undefined and drops the entry.
    if (fieldId !== null && typeof fieldId !== 'string') continue;
    fields.push({ fieldId, reason: item.reason });
  }
  return fields;
}

const STATUSES: readonly SyncStatus[] = ['accepted', 'duplicate', 'rejected'];

function parseResult(item: unknown, urlAllowed: UrlRule): SyncRecordResult | null {
  if (!isPlainObject(item) || !isNonEmptyText(item.client_record_id)) return null;
  const status = STATUSES.find((known) => known === item.status);
  // An unknown status drops the whole result, so syncOnce passes no verdict for that record to
  // settle.
  if (!status) return null;
  const result: SyncRecordResult = { clientRecordId: item.client_record_id, status };
  if (typeof item.reason === 'string') result.reason = item.reason;
  const fields = parseRefusedFields(item.fields);
  if (fields) result.fields = fields;
  const media = parseMediaGrant(item.media, urlAllowed);
  if (media) result.media = media;
  const grants = parseMediaGrants(item.media, urlAllowed);
  if (grants) result.grants = grants;
  const refused = parseUnusableGrants(item.media, urlAllowed);
  if (refused) result.unusableGrants = refused;
  return result;
}

/** ISO 8601 only, a text without a zone as UTC: `Date` would read it as the phone's local time. */
function parseServerTime(value: unknown): Date | null {
  if (!isNonEmptyText(value)) return null;
  const ms = isoMilliseconds(value.trim());
  return ms === null ? null : new Date(ms);
}

export function parseSyncResponse(wire: unknown, urlAllowed: UrlRule = httpsOnly): SyncResponse {
  const body = isPlainObject(wire) ? wire : {};
  const results = Array.isArray(body.results)
    ? body.results
        .map((item) => parseResult(item, urlAllowed))
        .filter((result): result is SyncRecordResult => result !== null)
    : [];
  return {
    results,
    counts: isPlainObject(body.counts) ? { ...body.counts } : {},
    serverTime: parseServerTime(body.server_time),
  };
}

/**
 * The dates must be valid: toISOString throws on an invalid one, so a single bad capture time
 * stops the whole batch from being sent.
 */
export function syncRequestBody(records: readonly SyncRecord[], envelope: SyncEnvelope) {
  return {
    batch_id: envelopeId(envelope.batchId),
    device_boot_id: envelopeId(envelope.deviceBootId),
    client_uploaded_at: envelope.clientUploadedAt.toISOString(),
    client_monotonic_at_upload_ms: envelope.clientMonotonicAtUploadMs,
    records: records.map((record) => ({
      kind: record.kind,
      client_record_id: record.clientRecordId,
      client_recorded_at: record.clientRecordedAt.toISOString(),
      client_monotonic_at_capture_ms: record.clientMonotonicAtCaptureMs,
      client_boot_id: record.bootIdAtCapture,
      payload: record.payload,
    })),
  };
}

/** The two calls of the field API that the core needs. */
export class FieldClient {
  constructor(
    protected readonly client: Pick<ApiClient, 'json'> & Partial<Pick<ApiClient, 'allowsUrl'>>,
  ) {}

  async capabilities(): Promise<Capabilities> {
    return parseCapabilities(await this.client.json(CAPABILITIES_PATH, { method: 'GET' }));
  }

  /**
   * A failed request rejects through to the caller; syncOnce relies on that to abandon its batch.
   */
  async sync(records: readonly SyncRecord[], envelope: SyncEnvelope): Promise<SyncResponse> {
    const answer = await this.client.json(SYNC_PATH, {
      method: 'POST',
      body: syncRequestBody(records, envelope),
    });
    const { client } = this;
    // The fallback runs only if the client has no allowsUrl or it gives null or undefined; a plain
    // false stands, because `??` does not replace it.
    return parseSyncResponse(answer, (url) => client.allowsUrl?.(url) ?? isSecureUrl(url));
  }
}
