/*
 * Calls the server's announcement endpoints and turns their loosely typed answers into the values
 * the screens use. Each request passes its answer through a parser that fills in defaults for
 * missing or odd fields instead of throwing, so a malformed answer yields a plain value while a
 * failed request still rejects. Nothing is cached here: read and confirmed state comes from the
 * server's answers.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { pathSegment } from '@/core/api/http';
import { isNonEmptyText, isPlainObject } from '@/core/json';
import { isHttpsLink } from '../httpsLink';

export const MY_ANNOUNCEMENTS_PATH = '/me/announcements';
export const ANNOUNCEMENT_KIND = 'announcement';
/**
 * The most items one list request asks for. The server's total can be higher, for example 50 shown
 * of 80.
 */
export const LIST_LIMIT = 50;

export type Priority = 'normal' | 'high' | 'urgent';

export interface Announcement {
  id: string;
  title: string;
  body: string;
  priority: Priority;
  requiresAck: boolean;
  /** Null when the server sent no readable time. */
  sentAt: Date | null;
  attachmentName: string | null;
  attachmentType: string | null;
  /**
   * Null means unread, and a null acknowledgedAt means not confirmed; needsMe rests on both.
   */
  readAt: Date | null;
  acknowledgedAt: Date | null;
}

/**
 * unread and total are the server's own counts over everything, so they can exceed the number of
 * items.
 */
export interface AnnouncementList {
  items: Announcement[];
  unread: number;
  total: number;
}

type AnnouncementsClient = Pick<ApiClient, 'json'>;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Gives an invalid Date instead of null for anything unreadable, so callers have to test getTime
 * for NaN.
 */
function timeOf(value: unknown): Date {
  return typeof value === 'string' || typeof value === 'number'
    ? new Date(value)
    : new Date(Number.NaN);
}

/**
 * Null only when the field is absent. An unreadable read time becomes an invalid Date, which is
 * not null, so the announcement still counts as read.
 */
const timeOrNull = (value: unknown): Date | null =>
  value === undefined || value === null ? null : timeOf(value);

/**
 * Blank text is ruled out first because Number('') is 0, which would pass for a real count. So
 * '12' gives 12, while ' ', 'abc' and Infinity give null and leave the default to the caller.
 */
function asCount(value: unknown): number | null {
  const count =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(count) ? count : null;
}

export function parseAnnouncement(value: unknown): Announcement {
  const wire = isPlainObject(value) ? value : {};
  // Absent, null, false, 0 and empty text mean no attachment; any other value, such as 1, means
  // there is one.
  const flag = wire.has_attachment;
  const hasAttachment =
    flag !== undefined && flag !== false && flag !== 0 && flag !== '' && flag !== null;
  const name = asText(wire.attachment_name);
  const sent = timeOf(wire.sent_at);
  // An unknown priority falls back to normal, and only a literal true asks for confirmation. An
  // attachment without a name is called "Attachment", so a null name reliably means there is none.
  return {
    id: asText(wire.id),
    title: asText(wire.title),
    body: asText(wire.body),
    priority: wire.priority === 'urgent' || wire.priority === 'high' ? wire.priority : 'normal',
    requiresAck: wire.requires_ack === true,
    sentAt: Number.isNaN(sent.getTime()) ? null : sent,
    attachmentName: hasAttachment ? name || 'Attachment' : null,
    attachmentType:
      wire.attachment_content_type === undefined || wire.attachment_content_type === null
        ? null
        : asText(wire.attachment_content_type),
    readAt: timeOrNull(wire.read_at),
    acknowledgedAt: timeOrNull(wire.acknowledged_at),
  };
}

/** Unread, or asking for a confirmation not yet given. */
export function needsMe(announcement: Announcement): boolean {
  // A read announcement with requiresAck set gives true until acknowledgedAt is filled; without
  // requiresAck, reading it is enough.
  return (
    announcement.readAt === null ||
    (announcement.requiresAck && announcement.acknowledgedAt === null)
  );
}

export function parseAnnouncementList(value: unknown): AnnouncementList {
  const wire = isPlainObject(value) ? value : {};
  const items = Array.isArray(wire.items) ? wire.items.map(parseAnnouncement) : [];
  return {
    items,
    unread: asCount(wire.unread) ?? 0,
    total: asCount(wire.total) ?? items.length,
  };
}

/** The announcement a push names, or null. */
export function noticeTarget(
  data: Readonly<Record<string, string>> | null | undefined,
): string | null {
  // The kind is checked first, so an announcement_id inside another kind of push is ignored.
  if (!data || data.kind !== ANNOUNCEMENT_KIND) return null;
  const id = data.announcement_id;
  return isNonEmptyText(id) ? id : null;
}

const pathOf = (id: string): string => `${MY_ANNOUNCEMENTS_PATH}/${pathSegment(id)}`;

export async function fetchAnnouncements(client: AnnouncementsClient): Promise<AnnouncementList> {
  return parseAnnouncementList(await client.json(`${MY_ANNOUNCEMENTS_PATH}?limit=${LIST_LIMIT}`));
}

/**
 * Asks for a single item because only the count beside it is used. An answer without a readable
 * count gives 0, but a failed request rejects, which lets the caller keep its old count.
 */
export async function fetchUnreadCount(client: AnnouncementsClient): Promise<number> {
  const answer = await client.json(`${MY_ANNOUNCEMENTS_PATH}?limit=1`);
  return asCount(isPlainObject(answer) ? answer.unread : undefined) ?? 0;
}

export async function fetchAnnouncement(
  client: AnnouncementsClient,
  id: string,
): Promise<Announcement> {
  return parseAnnouncement(await client.json(pathOf(id)));
}

export async function markRead(client: AnnouncementsClient, id: string): Promise<Announcement> {
  return parseAnnouncement(await client.json(`${pathOf(id)}/read`, { method: 'POST' }));
}

export async function acknowledge(client: AnnouncementsClient, id: string): Promise<Announcement> {
  return parseAnnouncement(await client.json(`${pathOf(id)}/acknowledge`, { method: 'POST' }));
}

/** A link the phone will not open: not https, or no link at all. Counts as not opened. */
export class UnsafeAttachmentLink extends Error {
  override name = 'UnsafeAttachmentLink';
  constructor() {
    super('the attachment link is not an https address');
  }
}

export { isHttpsLink };

/** The attachment's link; only an https address is handed out to be opened. */
export async function attachmentUrl(client: AnnouncementsClient, id: string): Promise<string> {
  const answer = await client.json(`${pathOf(id)}/attachment`);
  const url = isPlainObject(answer) ? answer.url : undefined;
  // A missing link and an http one fail alike, before any opener receives them. Past this check
  // the value is known to be text.
  if (!isHttpsLink(url)) throw new UnsafeAttachmentLink();
  return url;
}

/** Fetches the link and hands it to the opener; a refusal of either fails the call. */
export async function openAttachment(
  client: AnnouncementsClient,
  id: string,
  open: (url: string) => Promise<unknown>,
): Promise<void> {
  // The opener runs only after the link has been fetched and accepted, so a failed fetch never
  // reaches it.
  await open(await attachmentUrl(client, id));
}
