import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria, CLAVE_CONVERSACION_ASISTENTE, type CajaSegura } from '../core';
import { asistenteDePrueba } from './asistentePrueba';
import {
  ASISTENTE_EN_CAMINO,
  conversacionEnCamino,
  leerMensajesGuardados,
  MAX_GUARDADOS,
} from './conversacionEnCamino';
import { ProveedorFuenteAsistente, useAsistenteChat, type FabricaAsistente } from './enlace';
import { ESTADO_INICIAL_ASISTENTE } from './tipos';

function con(crear: FabricaAsistente) {
  return function Envoltura({ children }: { children: ReactNode }) {
    return <ProveedorFuenteAsistente crear={crear}>{children}</ProveedorFuenteAsistente>;
  };
}

const enCamino =
  (caja: CajaSegura, ahora = () => 1_000): FabricaAsistente =>
  () =>
    conversacionEnCamino({ caja, ahora });

describe('useAsistenteChat over the conversation ahead of the engine', () => {
  it("keeps the person's messages on the phone and answers that the assistant is on its way", async () => {
    const caja = new CajaEnMemoria();
    const { result, unmount } = renderHook(() => useAsistenteChat(true), { wrapper: con(enCamino(caja)) });
    await waitFor(() => expect(result.current.estado.cargado).toBe(true));
    act(() => result.current.enviar('  ¿Qué tengo hoy?  '));
    expect(result.current.estado.mensajes).toMatchObject([
      { rol: 'persona', texto: '¿Qué tengo hoy?', en: 1_000 },
    ]);
    expect(result.current.estado).toMatchObject({
      error: ASISTENTE_EN_CAMINO,
      ultimoPedido: '¿Qué tengo hoy?',
    });
    expect(result.current.estado.fase).toBe('libre');
    act(() => result.current.enviar('   '));
    expect(result.current.estado.mensajes).toHaveLength(1);
    await waitFor(async () => expect(await leerMensajesGuardados(caja)).toHaveLength(1));
    unmount();

    // Opened again: the stored conversation, its last request, and no error until something is sent.
    const otra = renderHook(() => useAsistenteChat(true), { wrapper: con(enCamino(caja)) });
    await waitFor(() => expect(otra.result.current.estado.cargado).toBe(true));
    expect(otra.result.current.estado.mensajes.map((m) => m.texto)).toEqual(['¿Qué tengo hoy?']);
    expect(otra.result.current.estado.ultimoPedido).toBe('¿Qué tengo hoy?');
    expect(otra.result.current.estado.error).toBeUndefined();
    const antes = otra.result.current.estado;
    act(() => otra.result.current.reintentar());
    expect(otra.result.current.estado).not.toBe(antes);
    expect(otra.result.current.estado.error).toBe(ASISTENTE_EN_CAMINO);
  });

  it('a message sent before the stored ones are read goes after them, and both are stored', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'antes', en: 1 },
        { id: 'b', rol: 'otro', texto: 'rol ajeno', en: 2 },
        { id: 'c', rol: 'asistente', texto: 'sin hora' },
      ]),
    );
    const f = conversacionEnCamino({ caja });
    const carga = f.cargar();
    await f.enviar('durante');
    await carga;
    expect(f.estado.mensajes.map((m) => m.texto)).toEqual(['antes', 'durante']);
    await waitFor(async () =>
      expect((await leerMensajesGuardados(caja)).map((m) => m.texto)).toEqual(['antes', 'durante']),
    );
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"a"}'],
  ])('a stored value that is %s loads as an empty conversation', async (_n, valor) => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, valor);
    expect(await leerMensajesGuardados(caja)).toEqual([]);
  });

  it('keeps the newest messages when storing; a failing storage leaves the conversation in memory', async () => {
    const caja = new CajaEnMemoria();
    const f = conversacionEnCamino({ caja });
    await f.cargar();
    for (let i = 0; i <= MAX_GUARDADOS; i += 1) await f.enviar(`m${i}`);
    expect(f.estado.mensajes).toHaveLength(MAX_GUARDADOS + 1);
    await waitFor(async () => expect((await leerMensajesGuardados(caja))[0]?.texto).toBe('m1'));

    const rota = new CajaConFallos(new CajaEnMemoria()).fallarSi(() => new Error('caja_rota'));
    const g = conversacionEnCamino({ caja: rota });
    await g.cargar();
    await g.enviar('hola');
    expect(g.estado).toMatchObject({ cargado: true, mensajes: [{ texto: 'hola' }] });
  });
});

describe('useAsistenteChat binding', () => {
  it('binds while active: loads, follows the state, forwards the operations; unbinding stops the turn', async () => {
    const prueba = asistenteDePrueba();
    const { result, rerender } = renderHook(({ activo }) => useAsistenteChat(activo), {
      wrapper: con(() => prueba),
      initialProps: { activo: true },
    });
    await waitFor(() => expect(result.current.estado.cargado).toBe(true));
    act(() => prueba.poner({ fase: 'permiso' }));
    expect(result.current.estado.fase).toBe('permiso');
    act(() => {
      result.current.enviar('hola');
      result.current.reintentar();
      result.current.abrirHoja();
      result.current.cerrarHoja();
      result.current.compartirPermiso(new Set(['r2', 'r1']), true);
      result.current.rechazarPermiso();
      result.current.parar();
    });
    expect(prueba.operaciones).toEqual([
      { op: 'cargar' },
      { op: 'enviar', texto: 'hola' },
      { op: 'reintentar' },
      { op: 'abrirHoja' },
      { op: 'cerrarHoja' },
      { op: 'compartirPermiso', marcados: ['r1', 'r2'], siempre: true },
      { op: 'rechazarPermiso' },
      { op: 'parar' },
    ]);
    rerender({ activo: false });
    expect(prueba.oyentes()).toBe(0);
    expect(prueba.nombres().at(-1)).toBe('parar');
    expect(result.current.estado).toBe(ESTADO_INICIAL_ASISTENTE);
    const n = prueba.operaciones.length;
    act(() => result.current.enviar('nada'));
    expect(prueba.operaciones).toHaveLength(n);
  });
});
