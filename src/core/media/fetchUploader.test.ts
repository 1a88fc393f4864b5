/*
 * Checks the fetch-based photo uploader against local HTTP servers and the runtime's own fetch, so
 * redirect handling is the real one. Each server counts the bytes of a request, then answers with
 * the status and headers the test chose. A test reads the server's list to learn what truly
 * arrived, and closes its servers in a finally block even when an expectation fails.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { photoBytes } from '@/core/testing/mediaFakes';

import { fetchUploader } from './fetchUploader';

/** A server on 127.0.0.1 that answers every request as `answer` says and notes what came. */
async function server(answer: (req: IncomingMessage) => [number, Record<string, string>]) {
  const seen: { method: string; bytes: number }[] = [];
  const http: Server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', bytes });
      const [status, headers] = answer(req);
      res.writeHead(status, headers).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() gives once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const close = async () => {
    // fetch may keep connections open, and close calls back only once they have ended, so they are
    // cut first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  };
  return { url, seen, close };
}

const photo = photoBytes(1000);
const uploader = fetchUploader({
  fetch: (url, init) => fetch(url, init),
  openFile: async () => new Blob([new Uint8Array(photo)]),
});

describe('the fetch uploader', () => {
  // If followed, 301, 302, 307 and 308 would send the PUT and its photo again, while 303 would
  // become a GET without a body. Expecting no request at all elsewhere covers both.
  it.each([307, 308, 301, 302, 303])(
    'never follows a redirect (%i): the photo reaches no other address',
    async (code) => {
      const elsewhere = await server(() => [200, {}]);
      const storage = await server(() => [code, { Location: `${elsewhere.url}/taken` }]);
      try {
        const sent = uploader.send({
          url: `${storage.url}/bucket/p1`,
          method: 'PUT',
          headers: {},
          formFields: {},
          fileUri: '/media/p1.jpg',
          contentType: 'image/jpeg',
        });
        await expect(sent).rejects.toThrow();
        expect(storage.seen).toEqual([{ method: 'PUT', bytes: photo.length }]);
        expect(elsewhere.seen).toEqual([]);
      } finally {
        await storage.close();
        await elsewhere.close();
      }
    },
  );

  it('gives the status of a storage that answers itself', async () => {
    const storage = await server(() => [201, {}]);
    try {
      const answer = await uploader.send({
        url: `${storage.url}/bucket/p2`,
        method: 'PUT',
        headers: {},
        formFields: {},
        fileUri: '/media/p2.jpg',
        contentType: 'image/jpeg',
      });
      expect(answer).toEqual({ status: 201 });
    } finally {
      await storage.close();
    }
  });
});
