import { BEAT_MAP_HTML } from '@/web/beatMapPage.generated';

/** The page's HTML, leaflet inlined; built by src/web/beatMapBuild.ts. */
export function beatMapPage(): string {
  return BEAT_MAP_HTML;
}
