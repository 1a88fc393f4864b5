/*
 * Runs the signature page in Chromium and tests the handler that reads its messages. The driver
 * gives each run a fresh page, plays its strokes, scripts and resizes, then runs DONE_SCRIPT and
 * decodes the first message's PNG to count pixels. After the runs it loads the page once more in a
 * sandboxed iframe and drives it over the postMessage bridge. All browser work happens once in
 * `beforeAll`; the tests only read the shared `results`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { FRAME_CHANNEL, frameDocument, readFrameMessage } from '@/app/adapters/webViewFrame';

import { CLEAR_SCRIPT, DONE_SCRIPT, handleSignatureMessage, signatureHtml } from './signaturePage';
import { LAUNCHER, runDriver } from './testing/chromiumDriver';

/**
 * The driver counts a pixel as ink when red, green and blue are all below 80. This ink is 16, 20,
 * 24 and the paper is 255 throughout, so a change of either colour has to keep them on opposite
 * sides of that limit.
 */
const INK = '#101418';
const PAPER = '#ffffff';
// Drives the page in Chromium and prints what it posted.
const DRIVER = `
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { launchChromium } from ${JSON.stringify(LAUNCHER)};
const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const browser = await launchChromium();
const results = {};
try {
  for (const run of job.runs) {
    const page = await browser.newPage({ viewport: { width: 300, height: 200 }, deviceScaleFactor: run.ratio });
    await page.setContent(job.html.replace('<head>', '<head><script>window.__posted = []; window.ReactNativeWebView = { postMessage: (t) => window.__posted.push(t) };</' + 'script>'));
    for (const step of run.steps) {
      if (step.stroke) {
        const [first, ...rest] = step.stroke;
        await page.mouse.move(first[0], first[1]);
        await page.mouse.down();
        for (const [x, y] of rest) await page.mouse.move(x, y, { steps: 4 });
        await page.mouse.up();
      } else if (step.script) await page.evaluate(step.script);
      else if (step.viewport) {
        await page.setViewportSize(step.viewport);
        await page.waitForFunction((w) => document.getElementById('pad').width === w, step.viewport.width);
      }
    }
    await page.evaluate(job.done);
    const posted = await page.evaluate(() => window.__posted);
    const inkPixels = await page.evaluate(async ([text, ink]) => {
      const message = JSON.parse(text);
      if (message.type !== 'signed') return null;
      const image = new Image();
      image.src = message.png;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      let count = 0;
      let transparent = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 255) transparent += 1;
        if (data[i] < 80 && data[i + 1] < 80 && data[i + 2] < 80) count += 1;
      }
      return { count, transparent, width: image.width, height: image.height };
    }, [posted[0], job.ink]);
    results[run.name] = { posted, inkPixels };
    await page.close();
  }
  // The same page in the browser build's frame, over its bridge.
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!DOCTYPE html><html><body></body></html>');
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const origin = 'http://127.0.0.1:' + server.address().port;
  const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  await page.goto(origin + '/');
  const frameHtml = job.frame.replace('__ORIGIN__', origin);
  await page.evaluate(([srcdoc, channel]) => {
    window.__events = [];
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'width:300px;height:200px;border:0;display:block';
    frame.srcdoc = srcdoc;
    const stranger = document.createElement('iframe');
    stranger.setAttribute('sandbox', 'allow-scripts');
    stranger.srcdoc = '<script>parent.postMessage({channel:' + JSON.stringify(channel) +
      ',kind:"message",text:"{\\\\"type\\\\":\\\\"empty\\\\"}"},"*")<' + '/script>';
    window.addEventListener('message', (e) => window.__events.push({
      origin: e.origin, data: e.data, fromFrame: e.source === frame.contentWindow,
    }));
    window.__frame = frame;
    document.body.append(frame, stranger);
    return new Promise((done) => frame.addEventListener('load', done));
  }, [frameHtml, job.channel]);
  await page.mouse.move(40, 60);
  await page.mouse.down();
  await page.mouse.move(200, 150, { steps: 8 });
  await page.mouse.up();
  await page.evaluate(([script, channel]) => window.__frame.contentWindow.postMessage(
    { channel, kind: 'inject', script }, '*'), [job.done, job.channel]);
  await page.waitForFunction(() => window.__events.some((e) => e.fromFrame));
  results.frame = await page.evaluate(() => window.__events);
  await page.close();
  server.close();
} finally {
  await browser.close();
}
process.stdout.write(JSON.stringify(results));
`;

/**
 * `inkPixels` is null when the first message is not "signed", as there is no image to decode.
 */
type Posted = { posted: string[]; inkPixels: null | Record<string, number> };

/**
 * Keyed by the run names given in `beforeAll`, plus `frame` for the events the outer page
 * received.
 */
let results: Record<string, Posted> & {
  frame: { origin: string; data: unknown; fromFrame: boolean }[];
};

/**
 * The pointer goes down at the first point and is dragged through the others. All points lie
 * inside the 300 by 200 viewport.
 */
const STROKE = [
  [30, 40],
  [150, 160],
  [260, 50],
];

beforeAll(async () => {
  // The frame document is made with `__ORIGIN__` as its origin because the server listens on port
  // 0 and gets its real port from the system; the driver replaces the text once the address is
  // known. In "turned", it waits until the canvas is 200 wide before asking for the result, so the
  // resize has taken effect by then.
  results = await runDriver(DRIVER, {
    html: signatureHtml(INK, PAPER),
    frame: frameDocument(signatureHtml(INK, PAPER), '__ORIGIN__'),
    channel: FRAME_CHANNEL,
    ink: INK,
    done: DONE_SCRIPT,
    runs: [
      { name: 'drawn', ratio: 3, steps: [{ stroke: STROKE }] },
      { name: 'tapped', ratio: 1, steps: [{ stroke: [[100, 100]] }] },
      { name: 'cleared', ratio: 1, steps: [{ stroke: STROKE }, { script: CLEAR_SCRIPT }] },
      {
        name: 'turned',
        ratio: 1,
        steps: [{ stroke: STROKE }, { viewport: { width: 200, height: 300 } }],
      },
      {
        name: 'redrawn',
        ratio: 1,
        steps: [{ stroke: STROKE }, { script: CLEAR_SCRIPT }, { stroke: STROKE }],
      },
    ],
  });
}, 90_000);

describe('the signature page in Chromium', () => {
  it('posts the strokes as an opaque PNG of the whole surface at the pixel ratio', () => {
    const drawn = results.drawn!;
    expect(drawn.posted).toHaveLength(1);
    expect(JSON.parse(drawn.posted[0]!).png).toMatch(/^data:image\/png;base64,/);
    // 300 by 200 at a ratio of 3 gives 900 by 600. A `transparent` of 0 means no pixel has an
    // alpha below 255, so the paper is part of the image.
    expect(drawn.inkPixels).toMatchObject({ width: 900, height: 600, transparent: 0 });
    expect(drawn.inkPixels!.count).toBeGreaterThan(500);
  });

  // "tapped" presses and releases at one point without moving. "turned" draws a full stroke and
  // then resizes, which loses the drawing. The whole list is compared, so a second message would
  // fail too.
  it.each(['tapped', 'cleared', 'turned'])('reports nothing drawn when %s', (name) => {
    expect(results[name]!.posted).toEqual(['{"type":"empty"}']);
  });

  it('takes a new signature after a clear', () => {
    expect(JSON.parse(results.redrawn!.posted[0]!).type).toBe('signed');
  });

  // The page sits in an iframe sandboxed without `allow-same-origin`. A second iframe with the
  // same sandbox posts an "empty" message on the same channel, so channel and origin cannot tell
  // the two apart and the sending window has to.
  it('speaks through the browser frame, which takes only its own frame at the opaque origin', () => {
    const accepted = results.frame
      .map((event) =>
        readFrameMessage({ ...event, source: event.fromFrame ? 'frame' : 'other' }, 'frame'),
      )
      .filter((envelope) => envelope !== null);
    // Without a message from the other iframe, the count of one accepted message would prove
    // nothing about refusing strangers.
    expect(results.frame.filter((event) => !event.fromFrame)).not.toHaveLength(0);
    expect(accepted).toHaveLength(1);
    expect(accepted[0]).toMatchObject({ kind: 'message' });
    // Narrows the envelope to the kind that carries `text`. Another kind would give an empty text,
    // on which `JSON.parse` throws.
    const text = accepted[0]!.kind === 'message' ? accepted[0]!.text : '';
    expect(JSON.parse(text).type).toBe('signed');
  });
});

describe('handleSignatureMessage', () => {
  // Bare base64 of a real PNG file. The case adds the data URL prefix, and `onSigned` must hand
  // back the text without it.
  const png = readFileSync(resolve(__dirname, '../../assets/favicon.png')).toString('base64');
  it.each([
    ['a PNG', JSON.stringify({ type: 'signed', png: `data:image/png;base64,${png}` }), 'signed'],
    ['nothing drawn', '{"type":"empty"}', 'empty'],
    ['a JPEG', JSON.stringify({ type: 'signed', png: 'data:image/jpeg;base64,AAAA' }), null],
    ['a signed report without its image', '{"type":"signed"}', null],
    ['another type', '{"type":"ready"}', null],
    ['no JSON', 'signed', null],
    ['JSON null', 'null', null],
  ])('%s', (_what, text, expected) => {
    // Collects the callbacks in call order. For a null expectation it must stay empty: a malformed
    // or foreign message calls neither callback and does not throw.
    const seen: string[] = [];
    handleSignatureMessage(text, {
      // A differing image is recorded with its content, so the failed comparison shows what
      // arrived.
      onSigned: (base64) => seen.push(base64 === png ? 'signed' : `wrong ${base64}`),
      onEmpty: () => seen.push('empty'),
    });
    expect(seen).toEqual(expected === null ? [] : [expected]);
  });
});
