import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { Key, Registry } from '../../shell/registry';

const RegistryContext = createContext<Registry | undefined>(undefined);

export function RegistryProvider({
  registry,
  children,
}: {
  readonly registry: Registry;
  readonly children?: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('The registry is not provided above this component.');
  return registry;
}

/** Looks an app-wide object up by its type. */
export function useLookup<T>(key: Key<T>): T {
  return useRegistry().get(key);
}

/**
 * The view model of a page: made from the registry when the page is first built and disposed of
 * when the page leaves, so coming back gives a new one.
 */
export function useViewModel<T extends { dispose(): void }>(create: (registry: Registry) => T): T {
  const registry = useRegistry();
  const [viewModel] = useState(() => create(registry));
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return viewModel;
}
