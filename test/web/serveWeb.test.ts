/*
 * Runs `serveWeb` in front of a small upstream that echoes the target it received, so a test can
 * read from the body whether a request was forwarded and in what form. Requests go over a bare
 * socket, because a URL-parsing client could normalise or refuse the targets under test. The site
 * folder, upstream and server are shared by the tests, and the outage test starts its own pair.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb, type WebApp } from '../../scripts/webApp';

type Raw = { status: number; body: string };

/** One request written byte for byte, so targets no client library would send reach the server. */
function rawRequest(port: number, target: string): Promise<Raw> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => {
      // Latin-1 maps each byte to one character, so no byte sequence can fail to decode.
      const text = Buffer.concat(chunks).toString('latin1');
      // A connection closed without a status line gives status 0 rather than a rejection, so a
      // test can go on to its next request.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      // The blank line ending the headers is four characters long, hence `at + 4` for the start of
      // the body.
      const at = text.indexOf('\r\n\r\n');
      done({ status, body: at < 0 ? '' : text.slice(at + 4) });
    });
    // HTTP/1.0: the answer comes whole, not chunked, and the server closes after it.
    socket.write(`GET ${target} HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/** The upstream: answers with the target it received. */
function echoServer(): Promise<Server> {
  const server = createServer((req, res) => {
    // Promises 100 bytes, sends 4 and cuts the connection, so the proxy sees an answer break off
    // after its headers. Tests reach it as `/api/die`, since the prefix is dropped on the way.
    if (req.url === '/die') {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('half');
      res.socket?.destroy();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`upstream ${req.url ?? ''}`);
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

/**
 * The cast holds only for a server already listening on a TCP port; `echoServer` resolves after
 * `listen` for that reason.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;
const close = (server: Server) =>
  new Promise<void>((done) => {
    // `close` waits for open connections to end, so any the proxy still holds are dropped first.
    server.closeAllConnections();
    server.close(() => done());
  });

describe('serveWeb', () => {
  let dir: string;
  let upstream: Server;
  let web: WebApp;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
    mkdirSync(join(dir, 'site'));
    writeFileSync(join(dir, 'site', 'index.html'), 'the app page');
    writeFileSync(join(dir, 'site', 'app.js'), 'the script');
    // Sits beside the site folder, not in it, as the target of the traversal cases.
    writeFileSync(join(dir, 'secret.txt'), 'outside the site');
    upstream = await echoServer();
    web = await serveWeb({
      root: join(dir, 'site'),
      api: `http://127.0.0.1:${portOf(upstream)}`,
      port: 0,
    });
    // Port 0 lets the system choose, so the real port is read back from the URL.
    port = Number(new URL(web.url).port);
  });

  afterAll(async () => {
    await web.close();
    await close(upstream);
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives the target sent and the one the upstream must see. `/api` is cut off without
  // decoding the rest: `/api/x/a%2Fb%3Fc` arrives as `/x/a%2Fb%3Fc`, where decoding would have
  // turned the id into an extra path segment and a query. The manifest row keeps its whole path.
  it.each([
    [
      'an id with a space',
      '/api/field/announcements/a%20b/read',
      '/field/announcements/a%20b/read',
    ],
    ['a path of one space', '/api/%20', '/%20'],
    ['an encoded slash and question mark', '/api/x/a%2Fb%3Fc', '/x/a%2Fb%3Fc'],
    ['the query as sent', '/api/field/sync?since=a%20b&x=%26', '/field/sync?since=a%20b&x=%26'],
    ['the bare prefix', '/api', '/'],
    ['the bare prefix with a query', '/api?x=1', '/?x=1'],
    ['an encoded control character', '/api/%01%00', '/%01%00'],
    ['a percent sign that decodes to nothing', '/api/%zz', '/%zz'],
    ['the update manifest', '/downloads/tolvane-field.json', '/downloads/tolvane-field.json'],
  ])('forwards %s exactly as received', async (_what, target, seen) => {
    expect(await rawRequest(port, target)).toEqual({ status: 200, body: `upstream ${seen}` });
  });

  // Unknown paths get the page with status 200, and `/apiary` shows that the prefix counts only as
  // a whole segment.
  it.each([
    ['the page', '/', 200, 'the app page'],
    ['a file', '/app.js', 200, 'the script'],
    ['an unknown path', '/announcements/x', 200, 'the app page'],
    ['a prefix-alike path', '/apiary', 200, 'the app page'],
    ['an encoded traversal', '/..%2Fsecret.txt', 403, ''],
    ['an encoded dot traversal', '/%2e%2e/%2e%2e/secret.txt', 403, ''],
    ['an undecodable path', '/%zz', 400, ''],
    ['a NUL byte', '/app.js%00.html', 400, ''],
    ['an absolute target', 'http://127.0.0.1/app.js', 400, ''],
  ])('answers %s from the site', async (_what, target, status, body) => {
    expect(await rawRequest(port, target)).toEqual({ status, body });
  });

  it.each([
    ['a raw control character', '/api/\u0001'],
    ['a raw DEL', '/api/a\u007fb'],
    ['an upstream that dies mid-answer', '/api/die'],
  ])('survives %s and answers the next request', async (_what, target) => {
    const first = await rawRequest(port, target);
    // The status of the first answer is left open; what matters is that no echo came back and that
    // the same server still forwards the next request.
    expect(first.body).not.toContain('upstream');
    expect(await rawRequest(port, '/api/next')).toEqual({ status: 200, body: 'upstream /next' });
  });

  it('answers 502 while the upstream is down, then serves again', async () => {
    const gone = await echoServer();
    const down = await serveWeb({
      root: join(dir, 'site'),
      api: `http://127.0.0.1:${portOf(gone)}`,
      port: 0,
    });
    try {
      // The upstream closes only after its port went into `api`, so the proxy points at an address
      // that no longer answers, while site files still come through.
      await close(gone);
      const downPort = Number(new URL(down.url).port);
      expect((await rawRequest(downPort, '/api/field/sync')).status).toBe(502);
      expect(await rawRequest(downPort, '/app.js')).toEqual({ status: 200, body: 'the script' });
    } finally {
      await down.close();
    }
  });
});
