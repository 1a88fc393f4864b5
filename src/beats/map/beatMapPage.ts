import { BEAT_MAP_HTML } from '@/web/beatMapPage.generated';
import type { DeferredModule } from '@/ui/deferredModule';

/** The page's HTML, leaflet inlined; built by src/web/beatMapBuild.ts. The phone's script holds it. */
export const beatMapPage: DeferredModule<string> = {
  split: false,
  now: () => BEAT_MAP_HTML,
  load: () => Promise.resolve(BEAT_MAP_HTML),
};
