// The rules screen in a real chat session inside the apps provider, against the local server and its clock.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Regla } from '../../contract';
import {
  type CuentaAgente,
  INICIO,
  type ServidorAgente,
  arrancarServidor,
  boton,
  cuentaNueva,
  hasta,
  montarPantalla,
  navegacionDePrueba,
  reloj,
  tocar,
} from '../../../test/prueba/agentePrueba';
import { ReglasAsistente, reglaNueva } from './reglas';

/**
 * Runs the rules screen against one local server shared by the suite, with a new account for each
 * screen test so that their rules don't mix. The tests tap radios by accessible name, then compare
 * what the screen marks with what the server has stored and with the requests the client recorded.
 * Moving the shared clock forward is how they get a loosening refused. The last block tests the
 * rule builder alone, with no screen or server.
 */
let s: ServidorAgente;
beforeAll(async () => {
  s = await arrancarServidor();
});
afterAll(() => s.srv.cerrar());
// Unmounts the screen and puts the clock back, since two of the tests move it and the next one
// must start from `INICIO`.
afterEach(() => {
  cleanup();
  reloj.ahora = INICIO;
});

/**
 * A plain account rule for sending, with no limits. The overrides are spread last, so a test names
 * only the fields it cares about; the result also serves as the expected server answer.
 */
const regla = (o: Partial<Regla> = {}): Regla => ({
  tipo_accion: 'enviar',
  instalacion_id: null,
  nivel: 'con_aprobacion',
  tope_monto_centavos: null,
  tope_moneda: null,
  tope_destinatarios: null,
  tope_por_ventana: null,
  ventana_segundos: null,
  origen: 'cuenta',
  ...o,
});

/**
 * The name must match the label that `Bloque` builds, such as "Enviar: Solo".
 */
const opcion = (tipo: string, nivel: string) => screen.getByRole('radio', { name: `${tipo}: ${nivel}` });
/**
 * Returns the labels of the checked radios in screen order, so one comparison shows both the
 * chosen levels and that no type has two.
 */
const marcados = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.getAttribute('aria-label'));

/**
 * Six types with three levels each make 18 radios. They are drawn only once the rules have loaded,
 * so waiting for them means that the first request is over.
 */
async function abrir(c: CuentaAgente) {
  const m = montarPantalla(
    <ReglasAsistente navigation={navegacionDePrueba() as never} cliente={c.cliente} />,
  );
  await hasta(() => expect(screen.getAllByRole('radio')).toHaveLength(18));
  return m;
}

describe('ReglasAsistente', () => {
  it('marks the defaults; "Solo" for sending asks first, "Cancelar" leaves it, the yes option sends it', async () => {
    const c = await cuentaNueva(s);
    const m = await abrir(c);
    // The account has no rules yet, so these marks come from each type's default.
    expect(marcados()).toEqual([
      'Leer: Solo',
      'Redactar: Solo',
      'Enviar: Con mi aprobación',
      'Borrar: Con mi aprobación',
      'Pagar: Con mi aprobación',
      'Comprar: Con mi aprobación',
    ]);
    expect(screen.getAllByText(/^Por defecto: /).map((t) => t.textContent)).toEqual([
      'Por defecto: Solo',
      'Por defecto: Solo',
      ...Array(4).fill('Por defecto: Con mi aprobación'),
    ]);
    await tocar(opcion('Enviar', 'Solo'));
    expect(screen.getByText('¿Que envíe correos sin preguntarte?')).toBeTruthy();
    await tocar(boton('Cancelar'));
    expect(screen.queryByText('¿Que envíe correos sin preguntarte?')).toBeNull();
    expect(opcion('Enviar', 'Solo').getAttribute('aria-checked')).toBe('false');
    await tocar(opcion('Enviar', 'Solo'));
    await act(async () => {
      // The system back button has to close the dialog just as "Cancelar" does.
      m.plataforma.pulsarVolver();
    });
    expect(screen.queryByText('¿Que envíe correos sin preguntarte?')).toBeNull();
    // Only the initial load was recorded: neither way of dismissing the dialog sent a change.
    expect(c.pedidos).toEqual(['reglas']);
    await tocar(opcion('Enviar', 'Solo'));
    await tocar(boton('Sí, que envíe solo'));
    // Checked without waiting, because the new level is shown before the server answers.
    expect(opcion('Enviar', 'Solo').getAttribute('aria-checked')).toBe('true');
    await hasta(() => expect(c.pedidos).toEqual(['reglas', 'fijarRegla']));
    expect(await c.cliente.reglas()).toEqual([regla({ nivel: 'solo' })]);
    // Tapping the level a type without a rule shows as its default sends that level.
    await tocar(opcion('Leer', 'Solo'));
    // Reading has no stored rule, only a default mark, so the tap is not taken as "unchanged" and
    // a second `fijarRegla` goes out.
    await hasta(async () => expect(c.pedidos.filter((p) => p === 'fijarRegla')).toHaveLength(2));
    await hasta(() => expect(screen.queryByText('No se cambió la regla')).toBeNull());
  });

  it('without a recent sign-in loosening fails: the sentence, and the level back', async () => {
    const c = await cuentaNueva(s);
    await abrir(c);
    // Five minutes, 300,000 ms, past the start is enough for the server to stop counting the
    // sign-in as recent.
    reloj.ahora = INICIO + 5 * 60_000;
    await tocar(opcion('Borrar', 'Solo'));
    await tocar(boton('Sí, que borre solo'));
    await hasta(() => expect(screen.getByText('No se cambió la regla')).toBeTruthy());
    expect(
      screen.getByText(/Nodali pide que hayas entrado hace poco\..* La regla quedó como estaba\.$/),
    ).toBeTruthy();
    // There was no earlier rule for deleting, so undoing removes the new one and the default is
    // marked again.
    expect(opcion('Borrar', 'Con mi aprobación').getAttribute('aria-checked')).toBe('true');
    // Tightening passes, and clears the sentence.
    await tocar(opcion('Borrar', 'Nunca'));
    // No wait is needed: applying a change clears the previous error before its request is
    // answered.
    expect(screen.queryByText('No se cambió la regla')).toBeNull();
    // A single stored rule proves that the refused `solo` never reached the account.
    await hasta(async () => expect((await c.cliente.reglas()).map((r) => r.nivel)).toEqual(['prohibido']));
  });

  it('keeps the limits when only the level changes', async () => {
    const c = await cuentaNueva(s);
    const topes = { tope_destinatarios: 5, tope_por_ventana: 20, ventana_segundos: 3600 };
    // Stored before the screen opens, so the limits arrive with its first load.
    await c.cliente.fijarRegla(regla(topes));
    await abrir(c);
    expect(screen.getByText('Hasta 5 destinatarios por vez · hasta 20 por hora.')).toBeTruthy();
    await tocar(opcion('Enviar', 'Nunca'));
    // The whole rule is compared, so a limit lost on the way would fail here and not just a wrong
    // level.
    await hasta(async () =>
      expect(await c.cliente.reglas()).toEqual([regla({ ...topes, nivel: 'prohibido' })]),
    );
    expect(screen.getByText('Hasta 5 destinatarios por vez · hasta 20 por hora.')).toBeTruthy();
  });

  it('two changes in flight, the first one failing: only its own type goes back', async () => {
    const c = await cuentaNueva(s);
    // Unlike the deletion case, there is a stored rule to go back to, so the undo must restore it
    // and not fall to the default.
    await c.cliente.fijarRegla(regla({ tipo_accion: 'redactar', nivel: 'prohibido' }));
    await abrir(c);
    reloj.ahora = INICIO + 5 * 60_000;
    // Loosening drafts fails (no recent sign-in); tightening reads passes. Both taps before either answer.
    await act(async () => {
      // Drafts have no confirmation dialog for `solo`, so this tap sends its change directly.
      fireEvent.click(opcion('Redactar', 'Solo'));
      fireEvent.click(opcion('Leer', 'Nunca'));
    });
    await hasta(() => expect(screen.getByText('No se cambió la regla')).toBeTruthy());
    await hasta(() => expect(opcion('Redactar', 'Nunca').getAttribute('aria-checked')).toBe('true'));
    expect(opcion('Leer', 'Nunca').getAttribute('aria-checked')).toBe('true');
    // Sorted because the order in which the server lists the rules is not what is being tested.
    expect((await c.cliente.reglas()).map((r) => [r.tipo_accion, r.nivel]).sort()).toEqual([
      ['leer', 'prohibido'],
      ['redactar', 'prohibido'],
    ]);
  });
});

describe('reglaNueva', () => {
  // Each row gives a name, the fields of the earlier rule and the limits expected to survive. Half
  // pairs must vanish while an unrelated recipient limit stays.
  it.each<[string, Partial<Regla>, Partial<Regla>]>([
    ['no rule', {}, {}],
    [
      'whole pairs travel',
      {
        tope_por_ventana: 3,
        ventana_segundos: 60,
        tope_monto_centavos: 100,
        tope_moneda: 'CRC',
        tope_destinatarios: 2,
      },
      {
        tope_por_ventana: 3,
        ventana_segundos: 60,
        tope_monto_centavos: 100,
        tope_moneda: 'CRC',
        tope_destinatarios: 2,
      },
    ],
    ['a count without its window', { tope_por_ventana: 3 }, {}],
    ['a window without its count', { ventana_segundos: 60 }, {}],
    [
      'an amount without its currency',
      { tope_monto_centavos: 100, tope_destinatarios: 4 },
      { tope_destinatarios: 4 },
    ],
    ['a currency without an amount', { tope_moneda: 'USD' }, {}],
  ])('%s', (_n, antes, limites) => {
    // An empty object stands for having no earlier rule at all, which exercises the undefined
    // argument.
    const previa = Object.keys(antes).length === 0 ? undefined : regla(antes);
    expect(reglaNueva('enviar', 'prohibido', previa)).toEqual(regla({ ...limites, nivel: 'prohibido' }));
  });
});
