import React, { createContext, useContext, useRef, type ReactNode } from 'react';

/** A value created once per provider scope (the app's root scope, or a test's). */
export interface Provider<T> {
  readonly name: string;
  create(): T;
  dispose?(value: T): void;
}

export function defineProvider<T>(name: string, create: () => T, dispose?: (value: T) => void): Provider<T> {
  return { name, create, dispose };
}

/** Holds the provider values of one scope and disposes them with it. */
export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  read<T>(provider: Provider<T>): T {
    if (!this.values.has(provider as Provider<unknown>)) {
      this.values.set(provider as Provider<unknown>, provider.create());
    }
    return this.values.get(provider as Provider<unknown>) as T;
  }

  dispose(): void {
    for (const [provider, value] of this.values) provider.dispose?.(value);
    this.values.clear();
  }
}

const ScopeContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container?: ProviderContainer; children: ReactNode }) {
  const own = useRef<ProviderContainer | null>(null);
  if (!container && !own.current) own.current = new ProviderContainer();
  return <ScopeContext.Provider value={container ?? own.current}>{children}</ScopeContext.Provider>;
}

/** The provider's value in the nearest scope. */
export function useProvided<T>(provider: Provider<T>): T {
  const container = useContext(ScopeContext);
  if (!container) throw new Error(`No provider scope for ${provider.name}`);
  return container.read(provider);
}
