// A DOM for component tests that also drive real MLS and media sealing. Under the jsdom environment the
// typed arrays come from jsdom's realm, which Node's WebCrypto refuses; such a test runs in the node
// environment instead and imports this first: a jsdom window for the screen, Node's own globals for the rest.
import { createRequire } from 'node:module';

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, opciones: { url: string }) => { window: object };
};

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
const g = globalThis as Record<string, unknown>;
const ventana = dom.window as unknown as Record<string, unknown>;
for (const nombre of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'Text',
  'Event',
  'MouseEvent',
  'KeyboardEvent',
  'FocusEvent',
  'InputEvent',
  'CustomEvent',
  'MutationObserver',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  if (ventana[nombre] === undefined) continue;
  const valor =
    typeof ventana[nombre] === 'function' && /^[a-z]/.test(nombre)
      ? (ventana[nombre] as () => unknown).bind(dom.window)
      : ventana[nombre];
  Object.defineProperty(g, nombre, { value: valor, configurable: true, writable: true });
}
g.IS_REACT_ACT_ENVIRONMENT = true;
