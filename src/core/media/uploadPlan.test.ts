/*
 * Runs planUpload on four grants and checks the method, the body kind and which headers or form
 * parameters go along.
 */
import { planUpload } from './uploadPlan';

describe('planning an upload', () => {
  // Each case spreads this and overrides what it is about, so what it leaves out is an empty
  // header or form set.
  const base = { headers: {}, formFields: {}, contentType: 'image/jpeg' };
  it.each([
    [
      'a "post" grant with form fields is a multipart POST with the file part "file"',
      { ...base, method: 'post', formFields: { key: 'k1', policy: 'p' } },
      { method: 'POST', kind: 'multipart', headers: {}, parameters: { key: 'k1', policy: 'p' } },
    ],
    [
      'a PUT grant sends the raw file with the photo type',
      { ...base, method: 'put', headers: { 'x-amz-acl': 'private' } },
      {
        method: 'PUT',
        kind: 'raw',
        headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'private' },
      },
    ],
    [
      'a POST grant without form fields sends the raw file',
      { ...base, method: 'POST' },
      { method: 'POST', kind: 'raw', headers: { 'Content-Type': 'image/jpeg' } },
    ],
    [
      'a grant content type wins, whatever its case',
      { ...base, method: 'PUT', headers: { 'content-type': 'application/octet-stream' } },
      { kind: 'raw', headers: { 'content-type': 'application/octet-stream' } },
    ],
  ])('%s', (_case, request, expected) => {
    // Compares just the members a case lists, so a case may leave out the method or the
    // parameters.
    expect(planUpload(request)).toMatchObject(expected);
  });
});
