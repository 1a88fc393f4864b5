/*
 * Checks that the generated beat map page equals a fresh build and pulls in no outside scripts or
 * stylesheets.
 */
import { beatMapHtml } from './beatMapBuild';
import { BEAT_MAP_HTML } from './beatMapPage.generated';

describe('the beat map page module', () => {
  it('is the page built from beatMapPage.html and leaflet (npx tsx src/web/beatMapBuild.ts)', () => {
    // Compared as a boolean, so a mismatch doesn't print two whole pages.
    expect(BEAT_MAP_HTML === beatMapHtml()).toBe(true);
  });

  it('loads nothing but its tiles from the network', () => {
    const addresses = BEAT_MAP_HTML.match(/<(?:script|link)[^>]*(?:src|href)=/g) ?? [];
    expect(addresses).toEqual([]);
    expect(BEAT_MAP_HTML).not.toMatch(/sourceMappingURL/);
  });
});
