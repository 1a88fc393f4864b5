import { beatMapHtml } from './beatMapBuild';
import { BEAT_MAP_HTML } from './beatMapPage.generated';
import { signatureHtml } from './signaturePage';
import { LAUNCHER, runDriver } from './testing/chromiumDriver';

describe.each([
  ['the beat map page', BEAT_MAP_HTML, "Map of the beat's stops"],
  ['the signature page', signatureHtml('#101418', '#ffffff'), 'Signature pad'],
])('%s', (_page, html, title) => {
  it('states its language and title and lets the reader zoom', () => {
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toMatch(/user-scalable=no|maximum-scale/);
  });
});

describe('the beat map page module', () => {
  it('is the page built from beatMapPage.html and leaflet (npx tsx src/web/beatMapBuild.ts)', () => {
    // Compared to a boolean so that a mismatch does not print two whole pages. It fails when the
    // page or leaflet has changed and the module was not built again.
    expect(BEAT_MAP_HTML === beatMapHtml()).toBe(true);
  });

  it('loads nothing but its tiles from the network', () => {
    // A global match gives null when nothing is found, hence the empty list.
    const addresses = BEAT_MAP_HTML.match(/<(?:script|link)[^>]*(?:src|href)=/g) ?? [];
    expect(addresses).toEqual([]);
    expect(BEAT_MAP_HTML).not.toMatch(/sourceMappingURL/);
  });
});

// Draws the job's pins on the page and prints them as the browser read them back.
const DRIVER = `
import { readFileSync } from 'node:fs';
import { launchChromium } from ${JSON.stringify(LAUNCHER)};
const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  await page.setContent(job.html.replace('<head>', '<head><script>window.__posted = []; window.ReactNativeWebView = { postMessage: (t) => window.__posted.push(t) };</' + 'script>'));
  await page.waitForFunction(() => window.__posted.includes('{"type":"ready"}'));
  await page.evaluate((message) => window.tvBeat(message), job.draw);
  const pins = await page.evaluate(() => [...document.querySelectorAll('.tv-s')].map((pin) => ({
    title: pin.getAttribute('title'),
    attributes: pin.getAttributeNames().sort(),
    number: pin.querySelector('.tv-pin')?.textContent,
    elements: pin.querySelectorAll('*').length,
  })));
  const posted = await page.evaluate(() => window.__posted);
  process.stdout.write(JSON.stringify({ pins, posted }));
} finally {
  await browser.close();
}
`;

describe('the beat map page in Chromium', () => {
  // Every character the page escapes, placed to end an attribute or open an element.
  const TRICKY = `Rao & "Sons" <b>Mart</b>'s`;
  let drawn: {
    pins: { title: string; attributes: string[]; number: string; elements: number }[];
    posted: string[];
  };

  beforeAll(async () => {
    // Shared by both stops; the second overrides the number and the state.
    const stop = { latitude: 12.97, longitude: 77.64, number: 1, state: 'pending' };
    drawn = await runDriver(DRIVER, {
      html: BEAT_MAP_HTML,
      draw: {
        type: 'draw',
        stops: [
          { ...stop, id: 'a', title: TRICKY },
          { ...stop, id: 'b', number: 2, title: 'Plain', state: `done" data-x="1' onclick='` },
        ],
        agent: null,
        selectedId: null,
      },
    });
  }, 90_000);

  // Had the quote ended the attribute, more names than class and title would be listed; had `<b>`
  // been parsed, the pin would hold more than its 2 elements.
  it('keeps a title with quotes, an ampersand and markup as the pin title, not markup', () => {
    expect(drawn.pins[0]).toEqual({
      title: TRICKY,
      attributes: ['class', 'title'],
      number: '1',
      elements: 2,
    });
  });

  it('keeps quotes in a state inside the pin class', () => {
    // The state carries a double quote followed by `data-x` and `onclick`, either of which would
    // show up as a further attribute if the class value ended early.
    expect(drawn.pins[1]).toMatchObject({ attributes: ['class', 'title'], elements: 2 });
    expect(drawn.posted).not.toContainEqual(expect.stringContaining('"failed"'));
  });
});
