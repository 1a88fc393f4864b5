import { createContext, useContext, type ReactNode } from 'react';

import { useServices, type ServiceSet } from '@/ui/shell';

import { formsPrincipal, memoryFormStore } from './formStore';
import { installedFormsRuntime } from './runtime';
import type { FormsRuntime } from './types';

const RuntimeContext = createContext<FormsRuntime | null>(null);

/** Supplies a runtime to the screens inside it, ahead of the installed one. */
export function FormsRuntimeProvider({
  value,
  children,
}: {
  value: FormsRuntime;
  children?: ReactNode;
}) {
  return <RuntimeContext.Provider value={value}>{children}</RuntimeContext.Provider>;
}

// One fall-back per service set, for as long as the set lives.
const fallbacks = new WeakMap<ServiceSet, FormsRuntime>();

function fallbackFor(services: ServiceSet): FormsRuntime {
  let runtime = fallbacks.get(services);
  if (!runtime) {
    const { media, outbox } = services as Partial<Pick<ServiceSet, 'media' | 'outbox'>>;
    runtime = {
      store: memoryFormStore({
        principal: formsPrincipal(() => services.tokens.read()),
        now: services.now,
        removeFile: (uri) => (media ? media.releaseFile(uri) : Promise.resolve(false)),
        ...(outbox ? { records: outbox } : {}),
      }),
      datePicker: null,
      signature: null,
    };
    fallbacks.set(services, runtime);
  }
  return runtime;
}

/** The nearest provider's runtime, else the installed one, else the service set's fall-back. */
export function useFormsRuntime(): FormsRuntime {
  const provided = useContext(RuntimeContext);
  const services = useServices();
  return provided ?? installedFormsRuntime() ?? fallbackFor(services);
}
