import type { Services } from './services';

const systemNow = (): Date => new Date();

async function buildServices(): Promise<Services> {
  return { now: systemNow };
}

let pending: Promise<Services> | null = null;

/** Builds the service set once per process; every caller shares the one result. */
export function bootstrap(): Promise<Services> {
  if (!pending) pending = buildServices();
  return pending;
}
