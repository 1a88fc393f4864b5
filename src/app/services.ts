import type { ApiClient } from '@/core/api/apiClient';
import type { TokenStore } from '@/core/api/tokens';
import type { ClockPort } from '@/core/capture/clock';
import type { HealthReporter } from '@/core/health/healthReporter';
import type { FieldMedia, MediaAwareFieldClient } from '@/core/media/fieldMedia';
import type { Outbox } from '@/core/outbox/outbox';
import type { ForegroundPort } from '@/core/ports/foreground';
import type { LocationPort } from '@/core/ports/location';
import type { NetworkPort } from '@/core/ports/network';
import type { PushPort } from '@/core/ports/push';
import type { UpdatesPort } from '@/core/ports/updates';
import type { CapabilityCache } from '@/core/stores/capabilityCache';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import type { SkewStore } from '@/core/stores/skew';
import type { TodayCache } from '@/core/stores/today';
import type { Recorder, ShiftTracking } from '@/tracking';

/** What the shell also takes as a prop of its own. */
export interface Runtime {
  network: NetworkPort;
  today: TodayCache;
  shift: ShiftTracking;
}

/** The service set, built once per process and handed to every screen. */
export interface Services {
  client: ApiClient;
  tokens: TokenStore;
  api: MediaAwareFieldClient;
  outbox: Outbox;
  media: FieldMedia;
  clock: ClockPort;
  location: LocationPort;
  foreground: ForegroundPort;
  capabilities: CapabilityCache;
  skew: SkewStore;
  now: () => Date;
  push: PushPort;
  health: HealthReporter;
  state: KeyValueStore;
  tracker: Recorder;
  runtime: Runtime;
  updates: UpdatesPort;
}

// Screens read the set through the ui layer's provider, which cannot import the app layer.
declare module '@/ui/shell/servicesContext' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the real set into the provider's type
  interface ServiceSet extends Services {}
}
