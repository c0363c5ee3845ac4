/*
 * Runs the link adapter against jsdom's real `history` and `window`: first the address at load,
 * then the later changes while subscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const CODIGO = 'cd'.repeat(32);

afterEach(() => {
  history.replaceState(null, '', '/');
  // Makes the next `import` evaluate the adapter afresh, with the address of its own test.
  vi.resetModules();
});

describe('the browser link adapter in a page', () => {
  it('keeps the address the page opened with, and hands later meeting pages on in the app scheme', async () => {
    history.replaceState(null, '', `/r/${CODIGO}#k=abc`);
    // Imported only now, because the address must be in place when the module loads.
    const { enlacesDelSistema } = await import('./enlaces');
    // The navigator rewrites the address once it starts.
    history.replaceState(null, '', '/');
    expect(await enlacesDelSistema.inicial()).toBe(`brisel://r/${CODIGO}#k=abc`);

    const vistos: string[] = [];
    const dejar = enlacesDelSistema.suscribir((e) => vistos.push(e));
    history.replaceState(null, '', `/r/${CODIGO}#k=otra`);
    // `replaceState` fires no event, so each change is announced by hand.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    history.replaceState(null, '', '/Home');
    window.dispatchEvent(new PopStateEvent('popstate'));
    dejar();
    // Sent after `dejar`, so it must add no third entry.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(vistos).toEqual([`brisel://r/${CODIGO}#k=otra`, `${location.origin}/Home`]);
  });
});
