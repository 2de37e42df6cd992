import React, { type ReactElement } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

// The platform asks for the registered root component as soon as the bundle
// has loaded, before start-up's asynchronous steps are done. The entry's root
// draws this host at once; start-up hands it the root app when its turn comes.
const rootElement = createStore<ReactElement | null>(() => null);

export function showRootElement(element: ReactElement): void {
  rootElement.setState(element, true);
}

export function RootHost(): ReactElement | null {
  return useStore(rootElement);
}
