/*
 * Exercises the meeting overlay from both sides: the first groups check the functions that pick
 * its view and wording, the later ones render it over a test session. There armar wires session,
 * permissions and settings, the tests move the session by its own methods or by pressing buttons,
 * and then compare the screen, the session's phase and the recorded server and media calls.
 * Polling runs on the session's test clock, so waiting is done by advancing it and then letting
 * promises settle. What armar installs is shared by the whole module and is undone after each
 * test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODIGO,
  LLAVE,
  SALA,
  sesionDePrueba,
  solicitud,
  tokenDe,
  type OpcionesReunion,
} from '../../../../test/reuniones';
import { renderizar } from '../../../../test/ui';
import { ErrorServidor } from '../../../core';
import { permisoMediaDePrueba, type EstadoPermisoMedia } from '../../../ui';
import type { ReunionUnida } from '../../../contract';
import type { SolicitudEspera } from '../..';
import { diferido } from '../../sala/pruebaSala';
import { usarPuertosCapaLlamada } from '../llamar';
import { CapaReunion } from './capaReunion';
import { lineaEspera, textoErrorReunion, vistaDeReunion } from './textos';

const deshacer: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so an undo runs once and is
  // not repeated after the next test.
  for (const d of deshacer.splice(0)) d();
});

/**
 * Lets chained promises settle and React apply their updates, one microtask turn per act. It does
 * not move the session's clock, so anything waiting on a timer also needs reloj.avanzar. A chain
 * longer than 30 turns would be read too early.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 30; i++) await act(async () => Promise.resolve());
}

/**
 * Puts the ports in place before rendering, so the overlay finds them from its first render.
 * Nobody has joined a meeting yet at this point; each test does that through t.s. The camera is
 * granted unless a test says otherwise.
 */
function armar(o: OpcionesReunion & { camara?: EstadoPermisoMedia } = {}) {
  const t = sesionDePrueba(o);
  const ajustes: string[] = [];
  deshacer.push(
    t.deshacer,
    usarPuertosCapaLlamada({
      camara: permisoMediaDePrueba(o.camara ?? { concedido: true, puedePreguntar: true }),
      // Records that the settings were opened; void drops the number returned by push, so the
      // promise resolves to undefined.
      abrirAjustes: async () => void ajustes.push('ajustes'),
    }),
  );
  const { plataforma } = renderizar(<CapaReunion />);
  return { ...t, ajustes, plataforma };
}

/**
 * getByRole throws when no button or more than one matches, so every use also asserts that the
 * name is unique on screen.
 */
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
const pulsar = async (nombre: string | RegExp) => {
  act(() => void fireEvent.click(boton(nombre)));
  await vaciar();
};
/**
 * Every heading on screen, in document order. Comparing the whole list with toEqual therefore also
 * proves that no dialog is open; tests with a dialog over the room use toContain instead.
 */
const titulo = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * For session calls that finish. Given a promise that stays pending it would never return, which
 * is why the test of leaving while entering does not use it.
 */
const en = async (p: Promise<unknown>) => {
  await act(async () => void (await p));
  await vaciar();
};

describe('the overlay by phase', () => {
  const base = { anfitrion: false, enlace: null, codigo: null } as const;
  it.each([
    ['esperando', base, 'Esperando que te dejen entrar', 'Cancelar', 'salir'],
    ['conectando', base, 'Entrando…', 'Cancelar', 'salir'],
    ['rechazada', base, 'No te dejaron entrar', 'Volver', 'descartar'],
    ['cerrada', base, 'La reunión terminó', 'Volver', 'descartar'],
    ['fallida', { ...base, codigo: 'en_llamada' }, 'No se pudo entrar', 'Volver', 'descartar'],
    [
      'fallida',
      { ...base, anfitrion: true, enlace: 'https://x/r/1' },
      'No se pudo entrar',
      'Volver',
      'descartar',
    ],
  ] as const)('%s %o: %s with %s', (fase, e, tituloVisto, botonVisto, accion) => {
    // Before admission the button leaves the meeting ("salir"); once it is over, refused or failed
    // there is nothing left to leave and the button only clears the notice ("descartar"). A host's
    // failure gets a notice when a link already exists.
    expect(vistaDeReunion({ ...e, fase })).toMatchObject({ titulo: tituloVisto, boton: botonVisto, accion });
  });

  it.each([
    ['inactiva', base],
    ['creando', base],
    ['lista', { ...base, anfitrion: true, enlace: 'https://x/r/1' }],
    ['fallida', { ...base, anfitrion: true, codigo: 'sin_conexion' }],
  ] as const)('%s %o shows nothing; "en_sala" shows the room', (fase, e) => {
    // A host whose meeting failed before it had a link gets no notice from the overlay, and
    // neither does one who has a link but has not entered yet.
    expect(vistaDeReunion({ ...e, fase })).toBeNull();
    expect(vistaDeReunion({ ...base, fase: 'en_sala' })).toBe('sala');
  });

  it('a failure reads its code', () => {
    expect(vistaDeReunion({ ...base, fase: 'fallida', codigo: 'en_llamada' })).toMatchObject({
      texto: textoErrorReunion('en_llamada'),
    });
  });
});

describe('the lobby banner line', () => {
  it.each([
    [[solicitud(1)], 'Persona 1 quiere entrar'],
    [[solicitud(1), solicitud(2), solicitud(3)], '3 quieren entrar'],
    [[solicitud(4, true)], 'Persona 4 quiere entrar'],
  ])('%#: %s', (lista, linea) => {
    // One request is named, several are only counted. The guest flag of the third row does not
    // change the sentence; the banner shows it as a separate tag.
    expect(lineaEspera(lista)).toBe(linea);
  });
});

describe('a guest in the overlay', () => {
  it('waits, is let in, sees the room with the speaker set, and hangs up at once', async () => {
    // The first request to join answers "esperando"; with the list then empty, every later one is
    // admitted.
    const turnos: ReunionUnida[] = [{ estado: 'esperando', solicitud_id: SALA }];
    const t = armar({
      api: { unirse: async () => turnos.shift() ?? { estado: 'admitido', token: tokenDe('participante') } },
    });
    expect(screen.queryByTestId('aviso-reunion')).toBeNull();
    await en(t.s.unirse(CODIGO, LLAVE));
    expect(titulo()).toEqual(['Esperando que te dejen entrar']);
    expect(
      screen.getByText('Le avisamos a quien organiza que llegaste. No cierres esta pantalla.'),
    ).toBeTruthy();
    // Two seconds on the test clock are enough for the session to ask again and be let in.
    await act(() => t.reloj.avanzar(2000));
    await vaciar();
    expect(t.s.estado().fase).toBe('en_sala');
    expect(titulo()).toEqual(['Reunión']);
    expect(screen.getByText(/^1 persona · [0-9:]+ · cifrada de extremo a extremo$/)).toBeTruthy();
    expect(t.cliente.audio).toContain('elegir:speaker');
    expect(boton('Altavoz').getAttribute('aria-selected')).toBe('true');
    await pulsar('Colgar');
    // Leaving affects only the guest, so hanging up must not ask the way it does for a host.
    expect(screen.queryByText('¿Cerrar la reunión?')).toBeNull();
    expect(t.s.estado().fase).toBe('inactiva');
    expect(screen.queryByTestId('pantalla-llamada')).toBeNull();
  });

  it('"Cancelar" while entering leaves', async () => {
    // Left unresolved on purpose, which holds the session in the connecting phase while "Cancelar"
    // is pressed.
    const conectar = diferido();
    const t = armar({ guion: { conectar: () => conectar.promesa } });
    void act(() => void t.s.unirse(CODIGO, LLAVE));
    await vaciar();
    expect(titulo()).toEqual(['Entrando…']);
    expect(screen.getByText('Cifrada de extremo a extremo.')).toBeTruthy();
    await pulsar('Cancelar');
    expect(t.s.estado().fase).toBe('inactiva');
    expect(screen.queryByTestId('aviso-reunion')).toBeNull();
  });

  it.each([
    ['no_admitido', 403, 'No te dejaron entrar', 'Quien organiza la reunión no te admitió.'],
    ['codigo_no_existe', 404, 'La reunión terminó', 'El enlace ya no sirve.'],
    ['llamadas_apagadas', 503, 'No se pudo entrar', textoErrorReunion('llamadas_apagadas')],
  ])('refused with "%s": %s, and "Volver" clears it', async (codigo, status, visto, texto) => {
    // The refusal has to end up as a phase of the session. If t.s.unirse passed the rejection on,
    // the en call below would throw before any notice was checked.
    const t = armar({ api: { unirse: () => Promise.reject(new ErrorServidor(codigo, status)) } });
    await en(t.s.unirse(CODIGO, LLAVE));
    expect(titulo()).toEqual([visto]);
    expect(screen.getByText(texto)).toBeTruthy();
    await pulsar('Volver');
    expect(t.s.estado().fase).toBe('inactiva');
    expect(screen.queryByTestId('aviso-reunion')).toBeNull();
  });
});

describe('a host in the overlay', () => {
  // Brings a host into the room in the required order: crear makes the meeting, entrar joins it.
  // Between the two the overlay must stay empty, which the check in the middle confirms.
  async function anfitrion(o: Parameters<typeof armar>[0] = {}) {
    const t = armar(o);
    await en(t.s.crear('Presupuesto'));
    expect(screen.queryByTestId('pantalla-llamada')).toBeNull();
    await en(t.s.entrar());
    expect(t.s.estado().fase).toBe('en_sala');
    return t;
  }

  it('asks before closing: "Cancelar" keeps the meeting, "Cerrar" ends it and "Volver" clears the notice', async () => {
    const t = await anfitrion();
    expect(titulo()).toEqual(['Presupuesto']);
    await pulsar('Colgar');
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(titulo()).toContain('¿Cerrar la reunión?');
    expect(screen.getByText('Sale todo el mundo y el enlace deja de servir.')).toBeTruthy();
    await pulsar('Cancelar');
    expect(screen.queryByText('¿Cerrar la reunión?')).toBeNull();
    expect(t.s.estado().fase).toBe('en_sala');
    await pulsar('Colgar');
    await pulsar('Cerrar');
    // Exactly one entry: the first press of "Colgar", which was cancelled, must not have reached
    // the server.
    expect(t.de('terminar')).toEqual([`terminar:${SALA}`]);
    expect(titulo()).toEqual(['La reunión terminó']);
    await pulsar('Volver');
    expect(screen.queryByTestId('pantalla-llamada')).toBeNull();
  });

  it('the banner answers one request, shows the guest tag, counts three and hides behind the sheet', async () => {
    // Each poll of the lobby takes the next list, and an empty one when none is left. That makes
    // the banner go away after the first request is answered.
    const lobby: SolicitudEspera[][] = [[solicitud(1, true)]];
    const t = await anfitrion({ api: { espera: async () => lobby.shift() ?? [] } });
    const banner = () => screen.queryByTestId('banner-espera');
    expect(within(banner()!).getByText('Persona 1 quiere entrar')).toBeTruthy();
    expect(within(banner()!).getByText('invitado sin cuenta')).toBeTruthy();
    await pulsar('Admitir a Persona 1');
    expect(t.de('decidir')).toEqual([`decidir:${SALA}:${solicitud(1).solicitud_id}:true`]);
    expect(banner()).toBeNull();

    // Queued before the clock moves, so that the poll falling within the next 4000 ms picks it up.
    lobby.push([solicitud(1), solicitud(2), solicitud(3)]);
    await act(() => t.reloj.avanzar(4000));
    await vaciar();
    expect(within(banner()!).getByText('3 quieren entrar')).toBeTruthy();
    // The tag belongs to a single named request; with several waiting there is nobody in
    // particular to attach it to.
    expect(within(banner()!).queryByText('invitado sin cuenta')).toBeNull();
    await pulsar('Ver quiénes quieren entrar');
    // The open sheet lists the same requests, so the banner is hidden although all three are still
    // waiting.
    expect(banner()).toBeNull();
    const hoja = within(screen.getByTestId('participantes'));
    // Only people inside the room are counted; the three who wait appear under "Esperando".
    expect(hoja.getByText('Participantes · 1')).toBeTruthy();
    expect(hoja.getByText('Vos')).toBeTruthy();
    expect(hoja.getByText('Anfitrión')).toBeTruthy();
    expect(hoja.getByText('Esperando')).toBeTruthy();
    await pulsar('Rechazar a Persona 2');
    expect(t.de('decidir').at(-1)).toBe(`decidir:${SALA}:${solicitud(2).solicitud_id}:false`);
    await pulsar('Cerrar la lista');
    expect(screen.queryByTestId('participantes')).toBeNull();
  });

  it('removes a participant after confirming, and closes for everyone from the sheet', async () => {
    const t = await anfitrion();
    // The guest mark travels in the participant's metadata as JSON text, and the id "b1" is what
    // the removal must send to the server.
    act(() => void t.cliente.ultima().agregarRemoto('b1', 'Beto', '{"invitado":true}'));
    await vaciar();
    expect(boton('Participantes, 2')).toBeTruthy();
    await pulsar('Participantes, 2');
    const hoja = within(screen.getByTestId('participantes'));
    expect(hoja.getByText('Beto')).toBeTruthy();
    expect(hoja.getByText('invitado sin cuenta')).toBeTruthy();
    await pulsar('Sacar a Beto');
    expect(titulo()).toContain('¿Sacar a Beto?');
    expect(screen.getByText('Sale de la reunión y no puede volver a entrar con este enlace.')).toBeTruthy();
    await pulsar('Sacar');
    expect(t.de('sacar')).toEqual([`sacar:${SALA}:b1`]);
    expect(screen.queryByText('¿Sacar a Beto?')).toBeNull();
    await pulsar('Cerrar la reunión para todos');
    // Asking to close for everyone from the sheet also dismisses the sheet, leaving the
    // confirmation directly over the room.
    expect(screen.queryByTestId('participantes')).toBeNull();
    expect(titulo()).toContain('¿Cerrar la reunión?');
  });

  it('the system back closes the sheet and cancels a confirmation, and leaves the room and the notices', async () => {
    const t = await anfitrion();
    const volver = () => act(() => void t.plataforma.pulsarVolver());
    await pulsar('Participantes, 1');
    volver();
    expect(screen.queryByTestId('participantes')).toBeNull();
    await pulsar('Colgar');
    volver();
    expect(screen.queryByText('¿Cerrar la reunión?')).toBeNull();
    // With neither sheet nor dialog open, a further back press must not end the meeting. The same
    // holds below for the final notice, which only "Volver" clears.
    volver();
    expect(t.s.estado().fase).toBe('en_sala');
    expect(titulo()).toEqual(['Presupuesto']);
    await pulsar('Colgar');
    await pulsar('Cerrar');
    volver();
    expect(titulo()).toEqual(['La reunión terminó']);
  });

  it('a guest sees the sheet without removal, lobby or close', async () => {
    const t = armar();
    await en(t.s.unirse(CODIGO, LLAVE));
    act(() => void t.cliente.ultima().agregarRemoto('a1', 'Ana'));
    await vaciar();
    await pulsar('Participantes, 2');
    const hoja = within(screen.getByTestId('participantes'));
    expect(hoja.getByText('Ana')).toBeTruthy();
    // The guest's sheet marks nobody as host, and the controls for removing people or closing the
    // meeting are not rendered at all.
    expect(hoja.queryByText('Anfitrión')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sacar a Ana' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cerrar la reunión para todos' })).toBeNull();
  });

  it('mute and speaker start afresh in the next meeting', async () => {
    const t = await anfitrion();
    await pulsar('Silenciar micrófono');
    await pulsar('Altavoz');
    expect(boton('Activar micrófono')).toBeTruthy();
    expect(boton('Altavoz').getAttribute('aria-selected')).toBe('false');
    expect(t.cliente.ultima().pedidos).toContain('microfono:false');
    await pulsar('Colgar');
    await pulsar('Cerrar');
    // The ended meeting's notice is cleared before a new one is created. The overlay stays mounted
    // throughout, so mute and speaker choices kept in it would carry over unless they were reset.
    await pulsar('Volver');
    await en(t.s.crear());
    await en(t.s.entrar());
    expect(boton('Silenciar micrófono')).toBeTruthy();
    expect(boton('Altavoz').getAttribute('aria-selected')).toBe('true');
    // Checks the media side as well as the button: a fresh label over a microphone that was still
    // off would mislead the host.
    expect(t.cliente.ultima().localParticipant.isMicrophoneEnabled).toBe(true);
  });

  it('a camera refused for good opens its sheet with "Abrir Ajustes"', async () => {
    // Neither granted nor askable, so no system prompt can appear and the sheet has to point to
    // the settings.
    const t = await anfitrion({ camara: { concedido: false, puedePreguntar: false } });
    await pulsar('Prender cámara');
    expect(screen.getByText('Nodali no tiene permiso para usar la cámara')).toBeTruthy();
    await pulsar('Abrir Ajustes');
    // Opened exactly once, and the sheet closes itself on the way out.
    expect(t.ajustes).toEqual(['ajustes']);
    expect(screen.queryByText('Nodali no tiene permiso para usar la cámara')).toBeNull();
  });

  it('a granted camera turns on and off', async () => {
    const u = await anfitrion();
    await pulsar('Prender cámara');
    // Matched by its beginning because the recorded entry may carry more after the flag; the
    // length of one proves that a single press sends a single request.
    expect(u.cliente.ultima().pedidos.filter((p) => p.startsWith('camara:true'))).toHaveLength(1);
    await pulsar('Apagar cámara');
    expect(u.cliente.ultima().pedidos).toContain('camara:false');
  });
});
