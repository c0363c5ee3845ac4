// Set-up of the component tests (`*.test.tsx`, jsdom).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

class ResizeObserverQuieto {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (!('ResizeObserver' in globalThis)) {
  Object.defineProperty(globalThis, 'ResizeObserver', { value: ResizeObserverQuieto, configurable: true });
}

afterEach(() => {
  cleanup();
});
