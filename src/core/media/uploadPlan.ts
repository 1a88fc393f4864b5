import { textMembers } from '@/core/json';

import type { UploadRequest } from './ports';

export type UploadPlan = {
  method: string;
  kind: 'multipart' | 'raw';
  headers: Record<string, string>;
  /** Text parts of a multipart form; empty for a raw body. */
  parameters: Record<string, string>;
  fieldName: 'file';
  mimeType: string;
};

/**
 * How one photo goes to a grant: a multipart form for a POST grant with form fields, else the
 * raw file. Only the grant's headers and the content type go along, never a session token.
 */
export function planUpload(request: Omit<UploadRequest, 'url' | 'fileUri' | 'signal'>): UploadPlan {
  const method = request.method.toUpperCase();
  // Stored grants come from JSON: numbers and flags are sent as text, anything else is dropped.
  const parameters = textMembers(request.formFields);
  const grantHeaders = textMembers(request.headers);
  if (method === 'POST' && Object.keys(parameters).length > 0) {
    return {
      method,
      kind: 'multipart',
      headers: grantHeaders,
      parameters,
      fieldName: 'file',
      mimeType: request.contentType,
    };
  }
  // Header names are case-blind: a grant's "content-type" must replace ours, not go beside it.
  const ownsType = Object.keys(grantHeaders).some((key) => key.toLowerCase() === 'content-type');
  const headers = ownsType
    ? grantHeaders
    : { 'Content-Type': request.contentType, ...grantHeaders };
  return {
    method,
    kind: 'raw',
    headers,
    parameters: {},
    fieldName: 'file',
    mimeType: request.contentType,
  };
}
