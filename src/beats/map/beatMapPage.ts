import { BEAT_MAP_HTML } from '@/web/beatMapPage.generated';
import { inScriptModule } from '@/ui/deferredModule';

/** The page's HTML, leaflet inlined; built by src/web/beatMapBuild.ts. The phone's script holds it. */
export const beatMapPage = inScriptModule(() => BEAT_MAP_HTML);
