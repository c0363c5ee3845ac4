import { act, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CajaEnMemoria, cajaDelSistema, log } from '../../core';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { MontajeChat } from '../apps';
import { temaDe } from '../../ui';
import type { AnfitrionUi } from './anfitrion';
import { CLAVE_VERSION_EDITORES } from './editores';
import { TEXTO_AVISO_CHAT, TITULO_AVISO_CHAT } from './muestras';
import { ProveedorPlugins, useAnfitrion } from './proveedor';

const caja = new CajaEnMemoria();
vi.mock('../../core', async (original) => {
  const real = await original<typeof import('../../core')>();
  return { ...real, cajaDelSistema: vi.fn(() => caja) };
});

const global = globalThis as { __BRISEL_PLUGINS__?: boolean };
const antes = global.__BRISEL_PLUGINS__;

let visto: AnfitrionUi | null | undefined;
function Sonda() {
  visto = useAnfitrion();
  return null;
}

let dibujos = 0;
function app() {
  return (
    <ProveedorPlugins>
      <Sonda />
      <Profiler id="montaje" onRender={() => dibujos++}>
        <MontajeChat />
      </Profiler>
    </ProveedorPlugins>
  );
}

beforeEach(() => {
  visto = undefined;
  dibujos = 0;
  caja.datos.clear();
  vi.mocked(cajaDelSistema).mockClear();
});

afterEach(() => {
  global.__BRISEL_PLUGINS__ = antes;
  vi.restoreAllMocks();
});

describe('the plugin host behind its switch', () => {
  it('off: no handle, no cards, and the secure store is never read', async () => {
    global.__BRISEL_PLUGINS__ = false;
    const { container } = renderizar(app());
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(visto).toBeNull();
    expect(container.innerHTML).toBe('');
    expect(cajaDelSistema).not.toHaveBeenCalled();
  });

  it('on: the sample banner, as one alert with its label, drawn again only for a new card list', async () => {
    global.__BRISEL_PLUGINS__ = true;
    renderizar(app());
    const aviso = await screen.findByRole('alert');
    expect(aviso.getAttribute('aria-label')).toBe(`${TITULO_AVISO_CHAT}. ${TEXTO_AVISO_CHAT}`);
    expect(aviso.textContent).toBe(`${TITULO_AVISO_CHAT}. ${TEXTO_AVISO_CHAT}`);
    expect(aviso.getAttribute('data-testid')).toBe('com.ejemplo.aviso_chat:aviso_chat');
    expect(estilo(aviso, 'min-height')).toBe('44px');
    expect(estilo(aviso, 'background-color')).toBe(rgb(temaDe(null).c['surface-2']));
    expect(caja.datos.get(CLAVE_VERSION_EDITORES)).toBe('1');

    const anfitrion = visto!;
    const superficie = anfitrion.superficie;
    const previos = dibujos;
    act(() => {
      superficie.retirar('com.nadie.mas');
      superficie.mostrar('com.ejemplo.aviso_chat', {
        componente: 'otro',
        punto: 'chat.banner',
        titulo: 't',
        texto: 'x',
      });
    });
    expect(dibujos).toBe(previos);
    act(() => {
      superficie.mostrar('com.ejemplo.aviso_chat', {
        componente: 'aviso_chat',
        punto: 'chat.banner',
        titulo: 'Nuevo',
        texto: 'texto',
      });
    });
    // On a loaded machine the new list may be drawn a turn later; it is drawn once.
    await waitFor(() => expect(screen.getByRole('alert').getAttribute('aria-label')).toBe('Nuevo. texto'));
    expect(dibujos).toBe(previos + 1);
    await act(() => anfitrion.desinstalar('com.ejemplo.aviso_chat'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on, with a start that fails: logged, and no handle', async () => {
    global.__BRISEL_PLUGINS__ = true;
    vi.mocked(cajaDelSistema).mockImplementationOnce(() => {
      throw new Error('sin almacén');
    });
    const error = vi.spyOn(log, 'error');
    renderizar(app());
    await waitFor(() => expect(error).toHaveBeenCalledWith('plugin.demo_fallo', { codigo: 'arranque' }));
    expect(visto).toBeNull();
  });
});
