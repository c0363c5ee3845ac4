// The chat screen by mode: its header, composer and notices, the demo chats, availability, and the contact
// info screen.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { SUB_CHAT_PROPIO, matizDe, type LlamadaRegistrada } from '../../chat';
import { CLARO, ProveedorTema, coloresDeMatiz } from '../../ui';
import { subtituloChat } from '../../presence';
import { ETIQUETA_NOTA_VOZ } from '../voz';
import { aviso, boton, campo, mensaje, montarChat, pasar } from './chatPrueba';
import { InfoContacto } from './infoContacto';
import type { ParametrosChat } from './modos';
import { AVISO_MS, AVISO_PRONTO, TEXTO_CIFRADO_CONTACTO, TITULO_INFO_CONTACTO } from './textos';

/**
 * Mounts one chat screen at a time over a fake session and a fake clock, and checks both what it
 * shows and what it asks of the session, the call function and the navigator. The route params
 * below pick the mode: `real` separates a session's chat from a demo one, and `tipo` selects
 * direct, group, notes or assistant. Tests press buttons by their label and move time on with
 * `pasar`, which also lets the session's pending answers reach the screen. The contact info screen
 * is rendered by itself at the end, with its call function passed as a prop.
 */
const DIRECTO: ParametrosChat = {
  id: 'g1',
  nombre: 'Beto Mora',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};
const GRUPO: ParametrosChat = { id: 'g2', nombre: 'Playa', tipo: 'grupo', real: true };
const NOTAS: ParametrosChat = { id: 'yo', nombre: 'ana (tú)', tipo: 'yo', real: true };
const DEMO: ParametrosChat = { id: 'chat-3', nombre: 'Carla Ruiz', tipo: 'directo' };
/**
 * Shares the id "yo" with the real notes; apart from the name, only the absent `real` tells the
 * two apart.
 */
const DEMO_NOTAS: ParametrosChat = { id: 'yo', nombre: 'Andrea (tú)', tipo: 'yo' };
const ASISTENTE: ParametrosChat = { id: 'asistente', nombre: 'Asistente de Nodali', tipo: 'asistente' };

// The clock is faked before anything mounts, so the timers a screen sets belong to it. Month index
// 11 is December, and the time is local.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 27, 9, 0));
});
// Puts the real timers back so that the fake clock does not outlive its test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A missing button gives null, on which the click throws, so a wrong label fails the test instead
 * of passing unnoticed.
 */
const pulsar = (nombre: string | RegExp) => act(() => void fireEvent.click(boton(nombre)!));
const escribir = (texto: string) => act(() => void fireEvent.change(campo(), { target: { value: texto } }));
/**
 * Returns the text of the whole header, name included, so callers check it with `toContain` and
 * not for equality.
 */
const subtitulo = () => screen.getByTestId('encabezado').textContent ?? '';
/**
 * A button that is not there also gives false, so a check for "enabled" needs its own check that
 * the button exists.
 */
const deshabilitado = (nombre: string) => boton(nombre)?.getAttribute('aria-disabled') === 'true';

describe('the modes, row by row', () => {
  it('a real direct chat: calls, contact info, attachments, the recorder, "Más opciones" coming soon', async () => {
    const h = montarChat(DIRECTO, { mensajes: [mensaje('Hola')] });
    await pasar();
    await pulsar('Videollamada');
    // A direct call takes the chat id, the user name rather than the displayed name, and the
    // options. A voice call passes an empty object, not `video: false`.
    expect(h.llamar).toHaveBeenLastCalledWith('g1', 'beto', { video: true });
    await pulsar('Llamar');
    expect(h.llamar).toHaveBeenLastCalledWith('g1', 'beto', {});
    await pulsar('Más opciones');
    expect(aviso()).toBe('Más opciones: llega pronto.');
    expect(subtitulo()).toContain('@beto');
    await pulsar('Ver contacto de Beto Mora');
    expect(h.navigation.navigate).toHaveBeenCalledWith('InfoContacto', {
      id: 'g1',
      nombre: 'Beto Mora',
      usuario: 'beto',
    });
    expect(boton('Adjuntar')).toBeTruthy();
    expect(boton('Cámara')).toBeTruthy();
    // A blank draft leaves the voice recorder at the right.
    expect(boton('Enviar')).toBeNull();
    expect(boton(ETIQUETA_NOTA_VOZ)).toBeTruthy();
    expect(deshabilitado(ETIQUETA_NOTA_VOZ)).toBe(false);
  });

  it('a real group: a group call under the group name once known, no contact info, members as subtitle', async () => {
    const h = montarChat(GRUPO, { mensajes: [mensaje('Hola', { autor: 'beto' })] });
    // Before the session has answered, the header has only the route to go by.
    expect(subtitulo()).toContain('grupo');
    await pasar();
    expect(screen.getByRole('heading').textContent).toBe('Playa');
    expect(subtitulo()).toContain('ana, beto y vos');
    await pulsar('Llamar');
    // A group has no user name, so its own name takes that place and `grupo: true` marks the call.
    expect(h.llamar).toHaveBeenLastCalledWith('g2', 'Playa', { grupo: true });
    await pulsar('Videollamada');
    expect(h.llamar).toHaveBeenLastCalledWith('g2', 'Playa', { video: true, grupo: true });
    expect(boton(/^Ver contacto/)).toBeNull();
    // Asked again on every change of the session's revision.
    h.op.infoGrupo.mockResolvedValueOnce({ nombre: 'Playa 2027', miembros: 'ana y vos' });
    // The answer queued above serves one request only, the one this change of revision sets off.
    await h.cambiar();
    expect(screen.getByRole('heading').textContent).toBe('Playa 2027');
    // One request on mounting and one for the change.
    expect(h.op.infoGrupo).toHaveBeenCalledTimes(2);
  });

  it('a group whose info is refused keeps the route name and "grupo"', async () => {
    // The refusal must be absorbed by the screen: the route's name and the generic subtitle stay.
    montarChat(GRUPO, { sesion: { infoGrupo: async () => Promise.reject(new Error('sin_sesion')) } });
    await pasar();
    expect(screen.getByRole('heading').textContent).toBe('Playa');
    expect(subtitulo()).toContain('grupo');
  });

  it('the real notes chat: its fixed line, no header controls, no attachments, "Enviar" disabled while blank', async () => {
    const h = montarChat(NOTAS, { mensajes: [mensaje('mi nota', { de: 'yo', estado: undefined })] });
    await pasar();
    expect(screen.getByTestId('sistema-yo-sistema')).toBeTruthy();
    expect(subtitulo()).toContain(SUB_CHAT_PROPIO);
    for (const b of ['Videollamada', 'Llamar', 'Más opciones', 'Adjuntar', 'Cámara', ETIQUETA_NOTA_VOZ]) {
      expect(boton(b)).toBeNull();
    }
    // With no recorder to take its place, the send button stays on a blank draft and is disabled
    // instead.
    expect(deshabilitado('Enviar')).toBe(true);
    // Spaces alone count as blank.
    await escribir('   ');
    expect(deshabilitado('Enviar')).toBe(true);
    await escribir('ver http://vista.example/x ');
    // A full second gives a link preview time to appear, so its absence means something.
    await pasar(1000);
    expect(screen.queryByLabelText('Vista previa del enlace que vas a mandar')).toBeNull();
    await pulsar('Enviar');
    // The trailing space is trimmed off, and neither a quote nor a link preview goes along.
    expect(h.op.enviar).toHaveBeenCalledWith('yo', 'ver http://vista.example/x', undefined, undefined);
  });

  // Each row gives the test its title through `%s` and then the params to mount.
  it.each([
    ['a demo chat', DEMO],
    ['the demo notes chat', DEMO_NOTAS],
  ])('%s: every missing feature answers with its notice', async (_, p) => {
    const h = montarChat(p, { sesion: { modo: 'demo' } });
    await pasar();
    // One mount serves for all the pairs, as each press replaces the notice left by the one
    // before.
    const avisos: Array<[string, string]> = [
      ['Videollamada', AVISO_PRONTO.videollamada],
      ['Llamar', AVISO_PRONTO.llamar],
      ['Más opciones', AVISO_PRONTO.opciones],
      ['Adjuntar', AVISO_PRONTO.adjuntar],
      ['Cámara', AVISO_PRONTO.camara],
      ['Emojis', AVISO_PRONTO.emojis],
    ];
    for (const [b, texto] of avisos) {
      await pulsar(b);
      expect(aviso()).toBe(texto);
    }
    expect(h.llamar).not.toHaveBeenCalled();
    expect(deshabilitado(ETIQUETA_NOTA_VOZ)).toBe(true);
    // Demo messages do not come from the session, so it must not be asked for them.
    expect(h.op.mensajes).not.toHaveBeenCalled();
  });

  it('the assistant chat, until its binding comes in: its first line, "Más opciones" only, no voice note', async () => {
    montarChat(ASISTENTE, { sesion: { modo: 'demo' } });
    await pasar();
    expect(screen.getByTestId('sistema-as-s')).toBeTruthy();
    expect(boton('Videollamada')).toBeNull();
    expect(boton('Llamar')).toBeNull();
    expect(boton('Más opciones')).toBeTruthy();
    expect(deshabilitado(ETIQUETA_NOTA_VOZ)).toBe(true);
    await pulsar('Adjuntar');
    expect(aviso()).toBe(AVISO_PRONTO.adjuntar);
  });

  it('a missed video call\'s "Volver a llamar" places a voice call', async () => {
    // The record says `video: true`, which is what makes the voice call expected below worth
    // checking.
    const perdida: LlamadaRegistrada = {
      id: 'l1',
      grupoId: 'g1',
      salaId: 's1',
      direccion: 'entrante',
      resultado: 'perdida',
      inicio: 500,
      visto: false,
      video: true,
    } as LlamadaRegistrada;
    const h = montarChat(DIRECTO, { mensajes: [mensaje('Hola')], llamadas: [perdida] });
    await pasar();
    await pulsar(/Volver a llamar a/);
    // The empty options mean voice: the missed call's `video` is not carried over.
    expect(h.llamar).toHaveBeenLastCalledWith('g1', 'beto', {});
  });
});

describe('demo chats', () => {
  it('a typed line is appended as "local-" and its number, at the phone\'s time; reopening shows the 200 again', async () => {
    const h = montarChat(DEMO, { sesion: { modo: 'demo' } });
    await escribir('  primera ');
    await pulsar('Enviar');
    await escribir('segunda');
    await pulsar('Enviar');
    // The number continues the count of lines in the chat: with 200 shown, the first typed line is
    // "local-200", and with 201 the next is "local-201".
    expect(screen.getByTestId('fila-local-200').textContent).toContain('primera');
    expect(screen.getByTestId('fila-local-200').textContent).toContain('09:05');
    expect(screen.getByTestId('fila-local-201').textContent).toContain('segunda');
    expect(h.op.enviar).not.toHaveBeenCalled();
    // Typed demo lines live only as long as the mounted screen, so a fresh mount starts without
    // them.
    h.unmount();
    montarChat(DEMO, { sesion: { modo: 'demo' } });
    expect(screen.queryByTestId('fila-local-200')).toBeNull();
  });
});

describe('notices', () => {
  it('a second notice replaces the first and stays for the full time after it was set', async () => {
    montarChat(DEMO, { sesion: { modo: 'demo' } });
    await pulsar('Llamar');
    await pasar(2000);
    await pulsar('Cámara');
    expect(aviso()).toBe(AVISO_PRONTO.camara);
    // The time counts from the second notice, not the first: it is still up one millisecond before
    // `AVISO_MS` is over and gone once that last one passes.
    await pasar(AVISO_MS - 1);
    expect(aviso()).toBe(AVISO_PRONTO.camara);
    await pasar(1);
    expect(aviso()).toBeNull();
  });
});

describe('availability in a direct chat', () => {
  it('a busy person: warning subtitle, busy dot and card; past the end time all of it goes', async () => {
    const hasta = new Date(2026, 11, 27, 9, 30).getTime();
    // The availability seed is keyed by user name, not by chat id, and the read cycle is set to
    // one minute.
    const h = montarChat(DIRECTO, {
      mensajes: [mensaje('Hola')],
      semilla: { beto: { estado: 'en_reunion', hasta } },
      cicloMs: 60_000,
    });
    await pasar();
    await pasar();
    const encabezado = () => within(screen.getByTestId('encabezado'));
    expect(encabezado().getByTestId('punto-en_reunion')).toBeTruthy();
    // With a status to tell, the label goes on after the name with a comma; for an available
    // person it ends at the name.
    const tituloZona = screen.getByRole('button', { name: /^Ver contacto de Beto Mora, / });
    expect(tituloZona).toBeTruthy();
    expect(screen.getByTestId('tarjeta-ocupado').textContent).toContain('Beto');
    expect(subtitulo()).not.toContain('@beto');
    // Built with the same function the subtitle uses and the fake current time, so the lookup
    // follows any change of wording.
    const texto = subtituloChat({ estado: 'en_reunion', hasta, mensaje: '' }, Date.now())!;
    expect(estilo(encabezado().getByText(texto), 'color')).toBe(rgb(CLARO.warn));
    // The end time is half an hour after the clock's start, so 31 minutes are enough to pass it.
    await pasar(31 * 60_000);
    expect(subtitulo()).toContain('@beto');
    expect(encabezado().getByTestId('punto-disponible')).toBeTruthy();
    expect(screen.queryByTestId('tarjeta-ocupado')).toBeNull();
    // Shows that the state came by way of the port's batch read.
    expect(h.puerto.llamadas.leerLote).toBeGreaterThan(0);
  });

  it('a group has no availability dot', async () => {
    montarChat(GRUPO);
    await pasar();
    // The pattern matches the dot of any state, so not even "disponible" may be drawn.
    expect(screen.queryByTestId(/^punto-/)).toBeNull();
  });
});

describe('contact info', () => {
  // Only `goBack` is faked, hence the casts to `never`: a screen that used more of the navigator
  // would fail here.
  const montar = (params: { id: string; nombre: string; usuario?: string }) => {
    const llamar = vi.fn();
    const navigation = { goBack: vi.fn() };
    renderizar(
      <ProveedorTema>
        <InfoContacto
          navigation={navigation as never}
          route={{ key: 'i', name: 'InfoContacto', params } as never}
          llamar={llamar}
        />
      </ProveedorTema>,
    );
    return { llamar, navigation };
  };

  it('shows the name, the handle and the encryption note, and places a voice call to the chat', async () => {
    const h = montar({ id: 'g1', nombre: 'Beto Mora', usuario: 'beto' });
    expect(screen.getByRole('heading', { name: TITULO_INFO_CONTACTO })).toBeTruthy();
    expect(screen.getByText('@beto')).toBeTruthy();
    expect(screen.getByLabelText(`Cifrado. ${TEXTO_CIFRADO_CONTACTO}`)).toBeTruthy();
    await pulsar('Llamar a Beto Mora');
    // Just two arguments and a single call: unlike the chat header, this screen passes no options
    // object.
    expect(h.llamar).toHaveBeenCalledExactlyOnceWith('g1', 'beto');
    await pulsar('Volver');
    expect(h.navigation.goBack).toHaveBeenCalled();
  });

  it("without a user name the handle and the call use the name; the hue is the chat row's", async () => {
    const h = montar({ id: 'g9', nombre: 'carla' });
    expect(screen.getByText('@carla')).toBeTruthy();
    await pulsar('Llamar a carla');
    expect(h.llamar).toHaveBeenCalledWith('g9', 'carla');
    // The expected colour is worked out from the chat id "g9", not from the name "carla": id to
    // hue, hue to palette key, key to the light theme's colour.
    expect(estilo(screen.getByTestId('avatar'), 'background-color')).toBe(
      rgb(CLARO[coloresDeMatiz(matizDe('g9')).fondo]),
    );
  });
});
