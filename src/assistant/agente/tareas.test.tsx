// The tasks screen in a real chat session inside the apps provider, against the local server.
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INICIO,
  type ServidorAgente,
  arrancarServidor,
  boton,
  cuentaNueva,
  hasta,
  montarPantalla,
  navegacionDePrueba,
  tocar,
} from '../../../test/prueba/agentePrueba';
import { TareasAsistente } from './tareas';
import { fechaLarga, hora } from './vocabulario';

/**
 * Set in beforeAll, so it can be read only once the tests run. The tests share this one server and
 * stay apart because each opens its own account with cuentaNueva.
 */
let s: ServidorAgente;
beforeAll(async () => {
  s = await arrancarServidor();
});
afterAll(() => s.srv.cerrar());
afterEach(() => cleanup());

/**
 * An ISO time n days from INICIO, with h counted from 12: dia(-1) is exactly 24 hours before
 * INICIO, and dia(0, 15) is three hours after it.
 */
const dia = (n: number, h = 12) => new Date(INICIO + n * 86_400_000 + (h - 12) * 3_600_000).toISOString();

/**
 * Reads the rows in screen order. textContent joins nested texts with no separator, which is why
 * the expected strings below run title, pill, line and button words together. queryAllByRole is
 * needed because a finished row has no buttons, and getAllByRole would throw there.
 */
const filas = () =>
  screen.getAllByTestId('tarea').map((f) => ({
    texto: f.textContent,
    botones: within(f)
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label')),
  }));

describe('TareasAsistente', () => {
  it('live goals first, each with its buttons, line and pill; the finished ones under "Terminadas"', async () => {
    const c = await cuentaNueva(s);
    // The overrides are spread last, so a field given by the test wins over these defaults.
    const siembra = (estado: string, creado: string, o: Record<string, unknown> = {}) =>
      s.semillas.sembrarObjetivo(c.cuenta, {
        estado: estado as never,
        creado_en: creado,
        vence_en: dia(30),
        proximo_despertar_en: dia(0, 15),
        ...o,
      });
    // Seeded out of screen order on purpose of the check: only grouping and sorting can give -1,
    // -3, -4 for the live ones and then -8, -9 for the finished ones.
    siembra('cumplido', dia(-9), { terminado_en: dia(-2) });
    siembra('activo', dia(-3));
    siembra('en_pausa', dia(-4));
    siembra('esperando_aprobacion', dia(-1));
    // No terminado_en is given here, so the row's date must fall back to actualizado_en, five days
    // before INICIO.
    siembra('cancelado', dia(-8), { actualizado_en: dia(-5) });
    const nav = navegacionDePrueba();
    montarPantalla(<TareasAsistente navigation={nav as never} cliente={c.cliente} />);
    expect(screen.getByText('Cargando tareas…')).toBeTruthy();
    await hasta(() => expect(screen.getAllByTestId('tarea')).toHaveLength(5));
    const t = (n: number) => `Tarea del ${fechaLarga(dia(n))}`;
    const vence = `vence el ${fechaLarga(dia(30))}`;
    // Order follows creation, not ending: the goal created at -8 precedes the one from -9 although
    // it ended earlier (-5 against -2). The waiting and paused goals were seeded with a next check
    // too, but only the active row may show it.
    expect(filas()).toEqual([
      {
        texto: `${t(-1)}Espera tu aprobación${vence}Ver propuestasPausarTerminar`,
        botones: ['Ver propuestas', `Pausar ${t(-1)}`, `Terminar ${t(-1)}`],
      },
      {
        texto: `${t(-3)}ActivaPróxima revisión: ${hora(dia(0, 15))} · ${vence}PausarTerminar`,
        botones: [`Pausar ${t(-3)}`, `Terminar ${t(-3)}`],
      },
      {
        texto: `${t(-4)}En pausa${vence}ReanudarTerminar`,
        botones: [`Reanudar ${t(-4)}`, `Terminar ${t(-4)}`],
      },
      { texto: `${t(-8)}Terminada por vos${fechaLarga(dia(-5))}`, botones: [] },
      { texto: `${t(-9)}Cumplida${fechaLarga(dia(-2))}`, botones: [] },
    ]);
    expect(screen.getByRole('heading', { name: 'Terminadas' })).toBeTruthy();
    // The pattern returns the pills in document order, so this list lines up with the five rows
    // above.
    expect(screen.getAllByTestId(/^pastilla-/).map((p) => p.getAttribute('data-testid'))).toEqual([
      'pastilla-aviso',
      'pastilla-ok',
      'pastilla-neutra',
      'pastilla-neutra',
      'pastilla-ok',
    ]);
    await tocar(boton('Ver propuestas'));
    expect(nav.navigate).toHaveBeenCalledWith('Propuestas');
  });

  it('pause and resume at once; "Terminar" asks first; each action reloads', async () => {
    const c = await cuentaNueva(s);
    const o = s.semillas.sembrarObjetivo(c.cuenta, { creado_en: dia(-1) });
    const titulo = `Tarea del ${fechaLarga(dia(-1))}`;
    const m = montarPantalla(
      <TareasAsistente navigation={navegacionDePrueba() as never} cliente={c.cliente} />,
    );
    await hasta(() => expect(boton(`Pausar ${titulo}`)).toBeTruthy());
    await tocar(boton(`Pausar ${titulo}`));
    await hasta(() => expect(boton(`Reanudar ${titulo}`)).toBeTruthy());
    // The next check belongs to the active state alone, so it has to vanish with the pause and
    // come back with the resume.
    expect(screen.queryByText(/Próxima revisión/)).toBeNull();
    await tocar(boton(`Reanudar ${titulo}`));
    await hasta(() => expect(screen.getByText(/^Próxima revisión: /)).toBeTruthy());
    await tocar(boton(`Terminar ${titulo}`));
    expect(screen.getByText('¿Terminar esta tarea?')).toBeTruthy();
    // "Cancelar" is the dialog's way out, not the goal action 'cancelar'. The search is limited to
    // the dialog so that row buttons can't be picked.
    await tocar(within(screen.getByTestId('dialogo')).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('¿Terminar esta tarea?')).toBeNull();
    await tocar(boton(`Terminar ${titulo}`));
    // The platform's back press must also close the dialog without sending anything; act flushes
    // the state change before the next check.
    await act(async () => {
      m.plataforma.pulsarVolver();
    });
    expect(screen.queryByText('¿Terminar esta tarea?')).toBeNull();
    // One pause and one resume: the two dismissed dialogs added no request.
    expect(c.pedidos.filter((p) => p === 'cambiarObjetivo')).toHaveLength(2);
    await tocar(boton(`Terminar ${titulo}`));
    await tocar(within(screen.getByTestId('dialogo')).getByRole('button', { name: 'Terminar' }));
    await hasta(() => expect(screen.getByText('Terminada por vos')).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Terminadas' })).toBeTruthy();
    // The first load, then three pairs of change and reload. An action that skipped its reload, or
    // a dismissed dialog that sent something, would break this sequence.
    expect(c.pedidos).toEqual([
      'objetivos',
      'cambiarObjetivo',
      'objetivos',
      'cambiarObjetivo',
      'objetivos',
      'cambiarObjetivo',
      'objetivos',
    ]);
    void o;
  });

  it('a goal ended elsewhere: "No se pudo", then its real state', async () => {
    const c = await cuentaNueva(s);
    const o = s.semillas.sembrarObjetivo(c.cuenta, { creado_en: dia(-1) });
    const titulo = `Tarea del ${fechaLarga(dia(-1))}`;
    montarPantalla(<TareasAsistente navigation={navegacionDePrueba() as never} cliente={c.cliente} />);
    await hasta(() => expect(boton(`Pausar ${titulo}`)).toBeTruthy());
    // Ends the goal through the client, behind the mounted screen, which still offers "Pausar".
    // The press that follows therefore acts on a goal that is already cancelled.
    await c.cliente.cambiarObjetivo(o.objetivo_id, 'cancelar');
    await tocar(boton(`Pausar ${titulo}`));
    await hasta(() => expect(screen.getByText('Terminada por vos')).toBeTruthy());
    // A string matches the whole text of an element, so the box's title and its longer sentence
    // are found separately. The error must outlive the reload that brought the real state.
    expect(screen.getByText('No se pudo')).toBeTruthy();
    expect(screen.getByText('No se pudo. Probá de nuevo en un momento.')).toBeTruthy();
  });

  it('with no goal: the box and "Ir a Correo", and no "Terminadas"', async () => {
    const c = await cuentaNueva(s);
    const nav = navegacionDePrueba();
    montarPantalla(<TareasAsistente navigation={nav as never} cliente={c.cliente} />);
    await hasta(() => expect(screen.getByText('Todavía no le diste tareas')).toBeTruthy());
    expect(screen.queryByText('Terminadas')).toBeNull();
    await tocar(boton('Ir a Correo'));
    expect(nav.navigate).toHaveBeenCalledWith('Correo', {});
  });
});
