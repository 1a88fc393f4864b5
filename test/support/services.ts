import type { ServiceSet } from '@/ui/shell/servicesContext';

/** A member as far as a test gives it, one level into its parts (`media.queue`, `runtime.today`). */
type PartOf<T> = {
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown
    ? T[K]
    : T[K] extends object
      ? Partial<T[K]>
      : T[K];
};

/** Each member as far as a test gives it: a screen test builds only what the screen reads. */
export type PartialServices = { [K in keyof ServiceSet]?: PartOf<ServiceSet[K]> };

/**
 * A service set holding only the members a test gives. The one widening of a partial set
 * lives here, so screens and tests read typed members without casts of their own.
 */
export function partialServices(members: PartialServices): ServiceSet {
  return members as ServiceSet;
}
