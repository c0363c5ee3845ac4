/*
 * Tests the availability sheet by drawing it inside its real provider, with an in-memory store, an
 * in-memory port and a hand-moved clock. Each mounted case goes through montar, which fills the
 * store if asked, lets the provider load and then opens the sheet; the test taps, waits for
 * pending promises, and checks the chips, the stored record and the port. The clock variable and
 * the module-level own record are shared between cases, so both are put back after each one. One
 * table of cases calls eleccionDeLaHoja directly, without drawing anything.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { Temporizador } from '../../chat';
import { CajaConFallos, CajaEnMemoria, type CajaSegura } from '../../core';
import type { EstadoDeApp } from '../control';
import { DisponibilidadEnMemoria } from '../demo';
import { CLAVE_DISPONIBILIDAD, leerGuardado, miDisponibilidad, textoGuardado } from '../mia';
import { DISPONIBLE, type DisponibilidadPropia } from '../modelo';
import { ProveedorDisponibilidad } from '../proveedorDisponibilidad';
import { HojaDisponibilidad, eleccionDeLaHoja } from './hojaDisponibilidad';
import { ETIQUETA_ASISTENTE_ATIENDE } from './textosHoja';

// A fixed zone without daylight saving keeps the local hours that `el` builds equal to the hours
// in the expected texts, whatever machine runs the tests.
process.env.TZ = 'America/Costa_Rica';

/**
 * Months count from zero, so 2 is March: `el(10, 20)` is 10:20 local time on 10 March 2026.
 */
const el = (h: number, m = 0, s = 0) => new Date(2026, 2, 10, h, m, s).getTime();

/**
 * The current time for the provider, the port and the sheet at once. They all receive `reloj`,
 * which reads this variable on each call, so assigning it moves the clock without drawing anything
 * again.
 */
let t = el(10, 20);
const reloj = () => t;
/**
 * Accepts scheduled work and never runs it, so time passes here just when a test assigns `t`.
 */
const quieto: Temporizador = { poner: () => 0, quitar: () => undefined };
const sinApp: EstadoDeApp = { alCambio: () => () => undefined };

/**
 * A zero-delay timeout runs after the promise callbacks already queued, and `act` applies the
 * state updates they cause. Needed after each action whose result arrives through a promise.
 */
const esperar = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * A saved record goes into the `base` made here. When a test passes its own `caja`, that store is
 * used instead, so `guardado` and the returned `base` have no link to it.
 */
async function montar(opciones: { caja?: CajaSegura; guardado?: DisponibilidadPropia } = {}) {
  const base = new CajaEnMemoria();
  if (opciones.guardado) await base.setItemAsync(CLAVE_DISPONIBILIDAD, textoGuardado(opciones.guardado));
  const caja = opciones.caja ?? base;
  const puerto = new DisponibilidadEnMemoria({}, reloj);
  // A bare mock: it records the call but leaves `visible` true, so the sheet stays drawn after a
  // save until the test hides it.
  const alCerrar = vi.fn();
  const arbol = (visible: boolean) => (
    <ProveedorDisponibilidad
      puerto={puerto}
      caja={caja}
      ahora={reloj}
      cicloMs={0}
      temporizador={quieto}
      estadoApp={sinApp}
      chatsConMensajesDesde={async () => []}
      textosDesde={async () => []}
      listaDeChats={[]}
    >
      <HojaDisponibilidad visible={visible} alCerrar={alCerrar} ahora={reloj} />
    </ProveedorDisponibilidad>
  );
  // Mounted hidden first, because the open sheet copies the own record into its state once, on
  // mounting. Opened before the provider had loaded, it would keep showing the initial record
  // instead of the saved one.
  const r = renderizar(arbol(false));
  await esperar();
  r.rerender(arbol(true));
  // Hiding unmounts the open sheet, so showing it again takes a new opening time and a new copy of
  // the own record, while the provider above stays mounted.
  const reabrir = async () => {
    r.rerender(arbol(false));
    r.rerender(arbol(true));
    await esperar();
  };
  return { ...r, base, puerto, alCerrar, reabrir };
}

/**
 * A state's label is its name, a full stop and its detail. Anchoring the name up to the stop
 * avoids matching another state whose detail mentions the same word.
 */
const estado = (nombre: string) => screen.getByRole('radio', { name: new RegExp(`^${nombre}\\. `) });
const tocar = (el: HTMLElement) => fireEvent.click(el);

/** The end chips as "text" or "text*" when marked, and the "Elegir…" button. */
function fichas(): string[] {
  const grupo = screen.getByRole('radiogroup', { name: 'Hasta cuándo' });
  // A selector list returns elements in document order, so the array also checks the order of the
  // row, with the "Elegir…" button in its place.
  return [...grupo.querySelectorAll('[role="radio"], [role="button"]')].map(
    (f) => `${f.getAttribute('aria-label')}${f.getAttribute('aria-checked') === 'true' ? '*' : ''}`,
  );
}

/**
 * Reads through the same parser as the app. With no choice saved it gives a record equal to
 * DISPONIBLE, which the case of the passed end relies on.
 */
const guardadoEn = async (caja: CajaSegura) => leerGuardado(await caja.getItemAsync(CLAVE_DISPONIBILIDAD));
const listo = () => screen.getByRole('button', { name: 'Listo' });

// The own record lives in a module-level object that outlasts unmounting; without the reset, one
// test's state would show up in the next.
afterEach(() => {
  miDisponibilidad.reiniciar();
  t = el(10, 20);
});

describe('availability sheet: choices', () => {
  it('marks the default end of each state, and "Elegir…" replaces the "actual" chip', async () => {
    await montar();
    expect(estado('Disponible').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('radiogroup', { name: 'Hasta cuándo' })).toBeNull();

    tocar(estado('En reunión'));
    expect(fichas()).toEqual(['30 min', '1 hora*', 'Las 12:00', 'Hoy', 'Elegir…']);
    tocar(estado('En ruta'));
    expect(fichas()).toEqual(['30 min*', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    // Tomorrow at 08:00 is none of the four usual chips, so the chosen end gets a chip of its own
    // at the front. Once "Elegir…" is tapped the full list has "Mañana 8:00", and the extra chip
    // goes.
    tocar(estado('Fuera de la oficina'));
    expect(fichas()).toEqual([
      'Hasta mañana a las 08:00*',
      '30 min',
      '1 hora',
      'Las 12:00',
      'Hoy',
      'Elegir…',
    ]);
    const elegir = screen.getByRole('button', { name: 'Elegir…' });
    expect(elegir.getAttribute('aria-description')).toBe('Muestra más momentos');
    tocar(elegir);
    expect(fichas()).toEqual([
      '30 min',
      '1 hora',
      'Las 12:00',
      'Hoy',
      'Mañana 8:00*',
      '3 días',
      'Una semana',
      'Hasta que lo cambie',
    ]);
    // Tapping the chosen state again changes nothing; a chip makes its end the chosen one.
    tocar(estado('Fuera de la oficina'));
    tocar(screen.getByRole('radio', { name: '3 días' }));
    expect(fichas().filter((f) => f.endsWith('*'))).toEqual(['3 días*']);
  });

  it('opened at 14:59:30 marks "1 hora" and "Las 16:00"; from 22:00 the row has no chip on the hour', async () => {
    // One hour later is 15:59:30, which has to count as the same end as 16:00, so two chips are
    // marked together.
    t = el(14, 59, 30);
    const { reabrir } = await montar();
    tocar(estado('En reunión'));
    expect(fichas()).toEqual(['30 min', '1 hora*', 'Las 16:00*', 'Hoy', 'Elegir…']);
    t = el(22);
    // Moving `t` alone would leave the old chips, since they are computed from the opening time.
    await reabrir();
    tocar(estado('En reunión'));
    expect(fichas()).toEqual(['30 min', '1 hora*', 'Hoy', 'Elegir…']);
  });

  it('a record without an end shows "Hasta que lo cambie" as "actual" until more choices are shown', async () => {
    await montar({
      guardado: { estado: 'no_molestar', hasta: null, mensaje: '', asistenteAtiende: false, desde: el(9) },
    });
    // A null end is a real choice, not a missing one, so it too gets the leading chip. In the full
    // list it moves to the last place and is not repeated, which the count of eight checks.
    expect(fichas()).toEqual(['Hasta que lo cambie*', '30 min', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    tocar(screen.getByRole('button', { name: 'Elegir…' }));
    expect(fichas().slice(-1)).toEqual(['Hasta que lo cambie*']);
    expect(fichas()).toHaveLength(8);
  });

  it('the switch and the message field carry their roles, label and limits', async () => {
    await montar();
    tocar(estado('En reunión'));
    const campo = screen.getByRole('textbox', { name: 'Mensaje (opcional)' });
    expect(campo.getAttribute('placeholder')).toBe('Ej.: Reunión con proveedores');
    expect(campo.getAttribute('maxlength')).toBe('80');
    expect(campo.tagName).toBe('INPUT');
    const interruptor = screen.getByRole('switch', { name: ETIQUETA_ASISTENTE_ATIENDE });
    expect(interruptor.getAttribute('aria-checked')).toBe('false');
    tocar(interruptor);
    expect(interruptor.getAttribute('aria-checked')).toBe('true');
    // 11:20 is the opening time, 10:20, plus the meeting's default hour.
    expect(screen.getByText(/le responde que estás ocupado hasta las 11:20,/)).toBeTruthy();
    expect(screen.getByTestId('hoja-disponibilidad').getAttribute('aria-modal')).toBe('true');
  });
});

describe('availability sheet: saving', () => {
  it('saves a busy choice, closes, and reopened later shows the earlier end as "actual"', async () => {
    const { base, puerto, alCerrar, reabrir } = await montar();
    tocar(estado('En reunión'));
    tocar(screen.getByRole('radio', { name: '30 min' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Mensaje (opcional)' }), {
      target: { value: '  Con   proveedores ' },
    });
    tocar(screen.getByRole('switch', { name: ETIQUETA_ASISTENTE_ATIENDE }));
    tocar(listo());
    await esperar();
    expect(alCerrar).toHaveBeenCalledOnce();
    // 10:20 plus 30 minutes. The message was typed with extra spaces and is stored with them
    // collapsed, which happens past the sheet.
    const fin = el(10, 50);
    expect(await guardadoEn(base)).toMatchObject({
      estado: 'en_reunion',
      hasta: fin,
      mensaje: 'Con proveedores',
      asistenteAtiende: true,
    });
    expect(puerto.mia).toMatchObject({ estado: 'en_reunion', hasta: fin, asistenteAtiende: true });

    // Seven minutes later "30 min" would mean 10:57, so the saved 10:50 matches no usual chip and
    // leads the row under its own time.
    t = el(10, 27);
    await reabrir();
    expect(estado('En reunión').getAttribute('aria-checked')).toBe('true');
    expect(fichas()).toEqual(['Hasta las 10:50*', '30 min', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    expect(screen.getByRole('textbox', { name: 'Mensaje (opcional)' })).toHaveProperty(
      'value',
      'Con proveedores',
    );
  });

  it('"Disponible" hides the busy parts and saves no end, no message and the switch off', async () => {
    const { base, puerto, alCerrar } = await montar({
      guardado: {
        estado: 'en_reunion',
        hasta: el(11),
        mensaje: 'Dentista',
        asistenteAtiende: true,
        desde: el(9),
      },
    });
    expect(
      screen.getByRole('switch', { name: ETIQUETA_ASISTENTE_ATIENDE }).getAttribute('aria-checked'),
    ).toBe('true');
    tocar(estado('Disponible'));
    expect(screen.queryByRole('radiogroup', { name: 'Hasta cuándo' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    tocar(listo());
    await esperar();
    expect(alCerrar).toHaveBeenCalledOnce();
    // Full equality, unlike the partial matches elsewhere: neither the message nor the 9:00 start
    // of the meeting may survive.
    expect(await guardadoEn(base)).toEqual(DISPONIBLE);
    expect(puerto.mia).toMatchObject({
      estado: 'disponible',
      hasta: null,
      mensaje: '',
      asistenteAtiende: false,
    });
  });

  it('a double tap makes one save; a storage failure keeps the sheet open until a later "Listo" succeeds', async () => {
    // Just the write of the availability record fails; reads still work, so the provider loads
    // normally.
    const base = new CajaEnMemoria();
    const caja = new CajaConFallos(base).fallarSi((l) =>
      l.operacion === 'set' && l.clave === CLAVE_DISPONIBILIDAD ? new Error('caja_fallo') : undefined,
    );
    const { puerto, alCerrar } = await montar({ caja });
    tocar(estado('En ruta'));
    // Two taps before the sheet draws again.
    act(() => {
      // Both taps run against the same render, where the button is still enabled, so disabling it
      // cannot stop the second one. The sheet's `enCurso` ref does.
      tocar(listo());
      tocar(listo());
    });
    expect(listo().getAttribute('aria-disabled')).toBe('true');
    await esperar();
    // Counts attempts, failed ones included: one after the double tap, two after the retry.
    const escrituras = () => caja.llamadas.filter((l) => l.operacion === 'set').length;
    expect(escrituras()).toBe(1);
    expect(alCerrar).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo guardar. Probá de nuevo.');
    expect(estado('En ruta').getAttribute('aria-checked')).toBe('true');
    expect(fichas()).toEqual(['30 min*', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    expect(listo().getAttribute('aria-disabled')).not.toBe('true');
    // The port has heard nothing, because a choice whose write fails is not published.
    expect(puerto.llamadas.fijarMia).toBe(0);

    caja.sanar();
    tocar(listo());
    tocar(listo());
    await esperar();
    expect(escrituras()).toBe(2);
    expect(puerto.llamadas.fijarMia).toBe(1);
    expect(alCerrar).toHaveBeenCalledOnce();
    expect((await guardadoEn(base)).estado).toBe('en_ruta');
  });

  it('a chip whose end has passed by "Listo" is not saved: the sheet starts over from that moment', async () => {
    const { base, puerto, alCerrar } = await montar();
    tocar(estado('En reunión'));
    tocar(screen.getByRole('radio', { name: '30 min' }));
    // The phone locked with the sheet up; "Listo" an hour later.
    t = el(11, 25);
    // Still the chips of 10:20: the passing of time alone does not change the row.
    expect(fichas()).toEqual(['30 min*', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    tocar(listo());
    await esperar();
    expect(alCerrar).not.toHaveBeenCalled();
    expect(puerto.llamadas.fijarMia).toBe(0);
    expect(await guardadoEn(base)).toEqual(DISPONIBLE);
    // The new opening time is 11:25, so the default hour ends at 12:25 and the chip on the hour
    // moves from 12:00 to 13:00. The second "Listo" saves that 12:25.
    expect(fichas()).toEqual(['30 min', '1 hora*', 'Las 13:00', 'Hoy', 'Elegir…']);
    expect(screen.getByText(/le responde que estás ocupado hasta las 12:25,/)).toBeTruthy();

    tocar(listo());
    await esperar();
    expect(alCerrar).toHaveBeenCalledOnce();
    expect(await guardadoEn(base)).toMatchObject({ estado: 'en_reunion', hasta: el(12, 25) });
  });

  it('an end still ahead at "Listo" is saved as chosen at the opening time', async () => {
    const { base, alCerrar } = await montar();
    tocar(estado('En reunión'));
    t = el(10, 45);
    // The choices keep referring to the opening time while the clock moves.
    tocar(estado('En ruta'));
    expect(fichas()).toEqual(['30 min*', '1 hora', 'Las 12:00', 'Hoy', 'Elegir…']);
    tocar(estado('En reunión'));
    tocar(listo());
    await esperar();
    expect(alCerrar).toHaveBeenCalledOnce();
    // 10:20 plus one hour, not 10:45 plus one hour, although the meeting was chosen again at
    // 10:45.
    expect((await guardadoEn(base)).hasta).toBe(el(11, 20));
  });
});

describe('what "Listo" hands over', () => {
  // The title takes the first column. The typed spaces are expected back untouched, since this
  // function does not tidy the message.
  it.each([
    [
      'a busy state keeps its end, its message as typed and the switch',
      eleccionDeLaHoja('en_ruta', el(11), '  Ya  voy ', true),
      { estado: 'en_ruta', hasta: el(11), mensaje: '  Ya  voy ', asistenteAtiende: true },
    ],
    [
      '"disponible" carries no end, no message and the switch off',
      eleccionDeLaHoja('disponible', el(11), 'Dentista', true),
      { estado: 'disponible', hasta: null, mensaje: '', asistenteAtiende: false },
    ],
  ])('%s', (_caso, dada, esperada) => {
    expect(dada).toEqual(esperada);
  });
});

describe('availability sheet: closing', () => {
  it('the backdrop "Cerrar" and the back action call alCerrar; hidden, it listens to nothing', async () => {
    const { alCerrar, plataforma, rerender } = await montar();
    tocar(screen.getByRole('button', { name: 'Cerrar' }));
    expect(alCerrar).toHaveBeenCalledTimes(1);
    let consumido = false;
    act(() => {
      // True when a listener took the back action, which here must be the open sheet.
      consumido = plataforma.pulsarVolver();
    });
    expect(consumido).toBe(true);
    expect(alCerrar).toHaveBeenCalledTimes(2);
    // Drawn without the provider on purpose of the check: hidden, the component returns before
    // anything asks for the availability context.
    rerender(<HojaDisponibilidad visible={false} alCerrar={alCerrar} />);
    expect(screen.queryByTestId('hoja-disponibilidad')).toBeNull();
    // Unmounting must also remove the back listener, or a closed sheet would go on swallowing the
    // back action.
    expect(plataforma.oyentesVolver()).toBe(0);
  });
});
