// Home over a chat session whose store could not be opened: it says so, and "Reintentar" opens it again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type AbridorBase, type DependenciasChat, ProveedorChat, fabricaSocketWs } from '../../chat';
// Node's own opener by its file: this phone keeps a real SQLCipher file on disk.
import { abridorDelSistema } from '../../chat/almacen/basedatos.ts';
import { puertoCerrado } from '../../../test/prueba/motorPrueba';
import * as mls from '../../chat/mls';
import { CajaEnMemoria, crearRegistro, guardarSesion } from '../../core';
import { Home } from './home';

const carpetas: string[] = [];
afterEach(() => {
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('Home with a store that could not be opened', () => {
  it('shows the failure with its code instead of an empty list, and "Reintentar" opens the session again', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'brisel-home-'));
    carpetas.push(carpeta);
    const real = abridorDelSistema({ carpeta });
    const fallos = ['sin_sqlcipher', 'disco_lleno'];
    const abrir = vi.fn<AbridorBase['abrir']>(async (nombre) => {
      const fallo = fallos.shift();
      if (fallo) throw new Error(fallo);
      return real.abrir(nombre);
    });
    const caja = new CajaEnMemoria();
    await guardarSesion(caja, {
      url: `ws://127.0.0.1:${await puertoCerrado()}/v1/entrega`,
      token: `bra_${'a'.repeat(43)}`,
    });
    const deps: DependenciasChat = {
      caja,
      abridor: { abrir, borrar: (n) => real.borrar(n) },
      aleatorios: async (n) => crypto.getRandomValues(new Uint8Array(n)),
      cargarMotor: () => mls,
      fabrica: fabricaSocketWs,
      log: crearRegistro({ version: '0.1.0', sink: () => undefined }),
      ahora: Date.now,
    };
    const navigation = { navigate: vi.fn(), setParams: vi.fn() };
    const r = renderizar(
      <ProveedorChat dependencias={deps}>
        <Home navigation={navigation as never} route={{ key: 'h', name: 'Home' } as never} caja={caja} />
      </ProveedorChat>,
    );
    const alerta = await screen.findByRole('alert');
    expect(alerta.textContent).toContain('No se pudieron abrir los chats de este teléfono.');
    expect(alerta.textContent).toContain('sin_sqlcipher');
    expect(screen.queryByText('No hay chats que coincidan.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('disco_lleno'));
    // The button is enabled again as the retry settles, but its press handler takes that state in an effect
    // after the drawing: a click before that effect has run is dropped, as it is for a person.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Reintentar' }).getAttribute('aria-disabled')).not.toBe(
        'true',
      ),
    );
    await act(async () => {});

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // A real SQLCipher open and engine start: slow on a busy machine.
    await waitFor(() => expect(screen.getByTestId('fila-yo')).toBeTruthy(), { timeout: 50_000 });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(abrir).toHaveBeenCalledTimes(3);
    r.unmount();
  }, 60_000);
});
