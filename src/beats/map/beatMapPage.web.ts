import { deferredModule, importChunk } from '@/ui/deferredModule';

// The page's HTML with leaflet inlined is a chunk of its own, fetched when a map is first shown.
export const beatMapPage = deferredModule(() =>
  importChunk(() => import('@/web/beatMapPage.generated')).then((page) => page.BEAT_MAP_HTML),
);
