import { createContext, useContext, type ReactNode } from 'react';

/**
 * The app's service set as screens see it. ui never imports app, so the app widens this
 * interface with its own `Services` by declaration merging:
 *   declare module '@/ui/shell/servicesContext' { interface ServiceSet extends Services {} }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- widened by the app through declaration merging
export interface ServiceSet {}

const ServicesContext = createContext<ServiceSet | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: ServiceSet;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): ServiceSet {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("FieldApp's services provider is missing");
  return services;
}

/** One member of the set, typed: a screen asks for what it uses and nothing wider. */
export function useService<K extends keyof ServiceSet>(member: K): ServiceSet[K] {
  return useServices()[member];
}
