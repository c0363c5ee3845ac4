// Set-up of the component tests (`*.test.tsx`, jsdom).
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

class ResizeObserverQuieto {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (!('ResizeObserver' in globalThis)) {
  Object.defineProperty(globalThis, 'ResizeObserver', { value: ResizeObserverQuieto, configurable: true });
}

// Screens here run over real stores, MLS and sockets: on a loaded machine (CI runs every project at once) one
// step can take seconds, so waits give it ten before they call it a failure.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
