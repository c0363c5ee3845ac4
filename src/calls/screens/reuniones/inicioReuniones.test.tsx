/*
 * Drives the meetings home through a stored history, a test session and a fake navigator, then
 * checks the rows shown, the previews asked for and what ends up in the store. montar prepares all
 * of that without rendering, so a test can still create a meeting, seed the store or attach a spy
 * before it calls pintar. After each step vaciar lets the pending promises run. Tests that care
 * about timing answer the previews by hand through deferred promises.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODIGO, sesionDePrueba } from '../../../../test/reuniones';
import { renderizar } from '../../../../test/ui';
import { CLAVE_MODULOS, ProveedorApps } from '../../../apps';
import { ProveedorChatDePrueba } from '../../../chat';
import type { ReunionVista } from '../../../contract';
import { CajaEnMemoria } from '../../../core';
import { CLAVE_HISTORIAL, leerHistorial, type ReunionAnotada } from '../..';
import { diferido } from '../../sala/pruebaSala';
import { InicioReuniones } from './inicioReuniones';
import { TEXTO_SIN_REUNIONES } from './textos';

const deshacer: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no undo runs again after a later
  // test.
  for (const d of deshacer.splice(0)) d();
});

async function vaciar(): Promise<void> {
  // One turn moves a promise chain on by a step or so, and loading followed by several previews
  // chains many of them; forty turns leave room for that. Timers are not advanced here.
  for (let i = 0; i < 40; i++) await act(async () => Promise.resolve());
}

/**
 * Month 11 is December. The date is built in local time, so labels such as "Hoy, 2:59 p. m." come
 * out the same in any time zone.
 */
const AHORA = new Date(2026, 11, 27, 15, 0).getTime();
/**
 * Works for one digit: codigo(3) is 64 threes, but codigo(10) would be 128 characters long.
 */
const codigo = (n: number) => String(n).repeat(64);
/**
 * Entry n lies n minutes before AHORA, so a higher number is an older meeting: entry 1 is at 2:59
 * and entry 2 at 2:58.
 */
const entrada = (n: number, o: Partial<ReunionAnotada> = {}): ReunionAnotada => ({
  codigo: codigo(n),
  titulo: `Reunión ${n}`,
  rol: 'anfitrion',
  en: AHORA - n * 60_000,
  estado: 'abierta',
  enlace: `https://nodali.cr/r/${codigo(n)}#k=x`,
  ...o,
});
const abierta = (abierta: boolean): ReunionVista => ({ titulo: null, anfitrion: 'ana', abierta });

type Vista = ReunionVista | 'no_existe' | null;

function navegacion(o: { atras?: boolean } = {}) {
  const oyentes = new Map<string, Set<() => void>>();
  // The screen starts out focused without any event, so work tied to focus has to consult
  // isFocused when it mounts.
  let enfocada = true;
  const emitir = (evento: 'focus' | 'blur') => {
    // The flag changes before the listeners run, so one that calls isFocused sees the new value.
    enfocada = evento === 'focus';
    act(() => {
      // Walks over a copy, because a listener may add or remove listeners while it runs.
      for (const f of [...(oyentes.get(evento) ?? [])]) f();
    });
  };
  return {
    goBack: vi.fn(),
    navigate: vi.fn(),
    canGoBack: () => o.atras ?? true,
    isFocused: () => enfocada,
    addListener(evento: string, f: () => void) {
      const lista = oyentes.get(evento) ?? new Set();
      lista.add(f);
      oyentes.set(evento, lista);
      return () => lista.delete(f);
    },
    emitir,
  };
}

async function montar(
  o: {
    modo?: 'demo' | 'real';
    historial?: ReunionAnotada[];
    ver?: (codigo: string) => Promise<Vista>;
    instalada?: boolean;
    atras?: boolean;
  } = {},
) {
  const caja = new CajaEnMemoria();
  // The module switches are stored before anything renders; instalada: false gives the case of a
  // person without the meetings module.
  await caja.setItemAsync(
    CLAVE_MODULOS,
    JSON.stringify({ 'brisel.correo': false, 'brisel.reuniones': o.instalada ?? true }),
  );
  if (o.historial) await caja.setItemAsync(CLAVE_HISTORIAL, JSON.stringify(o.historial));
  const vistos: string[] = [];
  const compartidos: string[] = [];
  const t = sesionDePrueba({
    puertos: {
      caja: () => caja,
      ahora: () => AHORA,
      ver: (c) => {
        vistos.push(c);
        // Without a ver of its own, a test gets null for each preview, the answer that teaches the
        // screen nothing.
        return o.ver ? o.ver(c) : Promise.resolve(null);
      },
      compartir: async (texto) => void compartidos.push(texto),
    },
  });
  deshacer.push(t.deshacer);
  const navigation = navegacion({ atras: o.atras });
  const props = { navigation, route: {} } as unknown as Parameters<typeof InicioReuniones>[0];
  const pintar = () => {
    renderizar(
      <ProveedorApps caja={caja} servidor={{ cliente: async () => null }}>
        <ProveedorChatDePrueba valor={{ modo: o.modo ?? 'real' }}>
          <InicioReuniones {...props} />
        </ProveedorChatDePrueba>
      </ProveedorApps>,
    );
  };
  return { ...t, caja, vistos, compartidos, navigation, pintar };
}

const filas = () =>
  screen.queryAllByTestId('reunion-reciente').map((f) => f.getAttribute('aria-label') ?? '');

describe('the meetings home', () => {
  it('in demo mode shows the stored history and never asks the server', async () => {
    const t = await montar({
      modo: 'demo',
      historial: [entrada(1), entrada(2, { rol: 'invitado', titulo: null })],
    });
    t.pintar();
    await vaciar();
    expect(filas()).toEqual([
      'Reunión 1, Hoy, 2:59 p. m. · la organizaste, Abierta',
      'Reunión sin título, Hoy, 2:58 p. m. · te invitaron, Abierta',
    ]);
    // Both entries are open and would be asked about in real mode, so the empty list is due to the
    // demo mode.
    expect(t.vistos).toEqual([]);
  });

  it('refreshes one preview at a time, never asks a finished one, and marks closed or unknown ones finished', async () => {
    // Keeps one deferred answer per code, so a preview stays pending until the test resolves it.
    const respuestas = new Map<string, ReturnType<typeof diferido<Vista>>>();
    const t = await montar({
      historial: [
        entrada(1),
        entrada(2, { estado: 'sin_confirmar', rol: 'invitado' }),
        entrada(3, { estado: 'terminada', enlace: null }),
        entrada(4),
        entrada(5),
      ],
      ver: (c) => {
        const d = diferido<Vista>();
        respuestas.set(c, d);
        return d.promesa;
      },
    });
    t.pintar();
    await vaciar();
    const responder = async (n: number, v: Vista) => {
      // The newest question must be the one about to be answered. Had the screen asked in
      // parallel, the last code seen would already be a later one.
      expect(t.vistos.at(-1)).toBe(codigo(n));
      respuestas.get(codigo(n))!.resolver(v);
      await vaciar();
    };
    expect(t.vistos).toEqual([codigo(1)]);
    await responder(1, abierta(true));
    await responder(2, 'no_existe');
    await responder(4, abierta(false));
    // A failed preview or the time-out leaves its entry as it was.
    await responder(5, null);
    // Code 3 is missing because its entry was finished from the start.
    expect(t.vistos).toEqual([codigo(1), codigo(2), codigo(4), codigo(5)]);
    // The state is the last part of a row's label, after the final comma.
    expect(filas().map((f) => f.split(', ').at(-1))).toEqual([
      'Abierta',
      'Terminada',
      'Terminada',
      'Terminada',
      'Abierta',
    ]);
    const guardado = await leerHistorial(t.caja);
    // An entry that becomes finished also loses its link in the store, while the open ones keep
    // theirs.
    expect(guardado.map((e) => [e.estado, e.enlace === null])).toEqual([
      ['abierta', false],
      ['terminada', true],
      ['terminada', true],
      ['terminada', true],
      ['abierta', false],
    ]);
  });

  it('a refresh that learns nothing stores nothing', async () => {
    const t = await montar({ historial: [entrada(1)] });
    const antes = await t.caja.getItemAsync(CLAVE_HISTORIAL);
    // The spy goes on after montar has seeded the store, so it counts just the writes made by the
    // screen.
    const guardar = vi.spyOn(t.caja, 'setItemAsync');
    t.pintar();
    await vaciar();
    expect(t.vistos).toEqual([codigo(1)]);
    expect(guardar).not.toHaveBeenCalled();
    expect(await t.caja.getItemAsync(CLAVE_HISTORIAL)).toBe(antes);
  });

  it('results after a loss of focus are stored but not shown; the next focus shows them', async () => {
    const d = diferido<Vista>();
    let primera = true;
    const t = await montar({
      historial: [entrada(1)],
      // The first call flips the flag and returns the deferred promise; a later call would get
      // null at once.
      ver: () => (primera ? ((primera = false), d.promesa) : Promise.resolve(null)),
    });
    t.pintar();
    await vaciar();
    t.navigation.emitir('blur');
    d.resolver('no_existe');
    await vaciar();
    // The answer arrived while the screen was out of focus: the store already says finished, but
    // the row still shows the old state.
    expect((await leerHistorial(t.caja))[0]!.estado).toBe('terminada');
    expect(filas()[0]).toMatch(/, Abierta$/);
    t.navigation.emitir('focus');
    await vaciar();
    expect(filas()[0]).toMatch(/, Terminada$/);
    // The new focus reads the finished state from the store, so there is no second question.
    expect(t.vistos).toHaveLength(1);
  });

  it('shows the meeting created and not entered as the "Ahora" card alone, to share and to enter', async () => {
    const t = await montar();
    await t.s.crear('Presupuesto');
    const enlace = t.s.estado().enlace!;
    // The history entry carries the same code as the session's meeting. It must appear as the card
    // and not a second time among the recent ones, which is why filas() is empty below.
    await t.caja.setItemAsync(
      CLAVE_HISTORIAL,
      JSON.stringify([entrada(1, { codigo: CODIGO, titulo: 'Presupuesto', enlace })]),
    );
    t.pintar();
    await vaciar();
    const tarjeta = within(screen.getByTestId('reunion-ahora'));
    expect(screen.getByRole('heading', { name: 'Ahora' })).toBeTruthy();
    expect(tarjeta.getByText('Presupuesto')).toBeTruthy();
    expect(tarjeta.getByText('La organizaste · todavía no entraste')).toBeTruthy();
    expect(filas()).toEqual([]);
    expect(screen.queryByRole('heading', { name: 'Recientes' })).toBeNull();
    expect(screen.queryByText('Todavía no hiciste reuniones')).toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Compartir el enlace' })));
    await vaciar();
    expect(t.compartidos).toEqual([`Reunión «Presupuesto» en Nodali: ${enlace}`]);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Entrar a la reunión' })));
    await vaciar();
    expect(t.s.estado().fase).toBe('en_sala');
    expect(screen.queryByTestId('reunion-ahora')).toBeNull();
  });

  it('a refused "Entrar" shows its text under the card, and a new try clears it', async () => {
    const t = await montar();
    await t.s.crear();
    // The first try is refused and the second never settles, so the alert can disappear only
    // because of the new tap, not because entering succeeded.
    const entrar = vi
      .spyOn(t.s, 'entrar')
      .mockRejectedValueOnce(Object.assign(new Error('sin_reunion'), { code: 'sin_reunion' }))
      .mockImplementationOnce(() => new Promise(() => undefined));
    t.pintar();
    await vaciar();
    expect(within(screen.getByTestId('reunion-ahora')).getByText('Reunión sin título')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Entrar a la reunión' })));
    await vaciar();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo. Probá de nuevo en un momento.');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Entrar a la reunión' })));
    await vaciar();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(entrar).toHaveBeenCalledTimes(2);
  });

  it('without meetings shows the empty state as one labelled element, and the tiles lead on', async () => {
    const t = await montar();
    t.pintar();
    await vaciar();
    expect(screen.getByLabelText(`Todavía no hiciste reuniones. ${TEXTO_SIN_REUNIONES}`)).toBeTruthy();
    act(
      () =>
        void fireEvent.click(
          screen.getByRole('button', { name: 'Nueva reunión. Te damos un enlace para mandar a quien sea' }),
        ),
    );
    act(
      () =>
        void fireEvent.click(screen.getByRole('button', { name: 'Unirse. Con el enlace que te mandaron' })),
    );
    // The join screen gets empty parameters here, since the person has not brought a link yet.
    expect(t.navigation.navigate.mock.calls).toEqual([['NuevaReunion'], ['UnirseReunion', {}]]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'without the meetings module goes back once the modules are known (a screen to go back to: %s)',
    async (atras, veces) => {
      const t = await montar({ instalada: false, atras });
      t.pintar();
      await vaciar();
      // With no screen behind this one, goBack must not be called at all.
      expect(t.navigation.goBack).toHaveBeenCalledTimes(veces);
    },
  );
});
