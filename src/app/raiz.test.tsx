/*
 * Mounts the real root under a test session whose mode the tests change from outside, with the
 * platform, link and share ports replaced by adapters driven by hand. A mode change decides which
 * screen stands, and the effects are read from the document, from `navegacionRef` and from what
 * the adapters recorded. The ports and the splash state belong to the module and outlive a test,
 * so the ports go in before the root is drawn and their undo functions run afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estilo, renderizar } from '../../test/ui';
import { AVISO_REEMPLAZADO } from '../account';
import { compartidosDePrueba, usarCompartidos } from '../screens';
import { usarEnlaces } from './enlaces/enlacesApp';
import { enlacesDePrueba, type EnlacesDePrueba } from './enlaces/enlacesPrueba';
import { navegacionRef } from './navegacion';
import { usarPlataformaApp } from './plataforma/plataformaActual';
import { plataformaAppDePrueba, type PlataformaAppDePrueba } from './plataforma/plataformaAppPrueba';
import { Raiz } from './raiz';
import { ProveedorSesionDePrueba, SESION_POR_DEFECTO, type ModoSesion } from './sesionApp';
import { reiniciarSplashParaPruebas, retenerSplash } from './arranque/splash';

/**
 * Compared with the navigator's `routeNames` by position, so a route added, removed or moved there
 * needs the same change here.
 */
const RUTAS = [
  'Home',
  'Chat',
  'InfoContacto',
  'Ajustes',
  'AjustesNotificaciones',
  'AjustesActualizaciones',
  'Privacidad',
  'BorrarSiNoUso',
  'GestionApp',
  'GestionAsistente',
  'AsistenteChats',
  'DiagnosticoMls',
  'ChatPrueba',
  'ChatNuevo',
  'Reenviar',
  'VerFoto',
  'VerVideo',
  'NuevoGrupo',
  'Reuniones',
  'NuevaReunion',
  'UnirseReunion',
  'CompartirHacia',
  'Correo',
  'CorreoOtro',
  'ReglasAsistente',
  'Propuestas',
  'PropuestaDetalle',
  'TareasAsistente',
];

/**
 * Does nothing until `RaizConModo` is drawn; from then on it is the state setter of the root drawn
 * last, so call it after `renderizar` and inside `act`.
 */
let fijarModo: (m: ModoSesion) => void = () => {};

/**
 * An absent `mvp` reaches `Raiz` as undefined, which selects its default `ES_MVP`; only an
 * explicit false switches the sign-up flow off.
 */
function RaizConModo({ inicial, mvp }: { inicial: ModoSesion; mvp?: boolean }) {
  const [modo, setModo] = useState<ModoSesion>(inicial);
  fijarModo = setModo;
  return (
    <ProveedorSesionDePrueba sesion={{ ...SESION_POR_DEFECTO, modo }}>
      <Raiz mvp={mvp} />
    </ProveedorSesionDePrueba>
  );
}

/**
 * Takes the last heading because more than one screen can be in the document at a time; undefined
 * when there is no heading.
 */
const titulo = (): string | null | undefined => screen.queryAllByRole('heading').at(-1)?.textContent;

describe('screen root', () => {
  let plataforma: PlataformaAppDePrueba;
  let enlaces: EnlacesDePrueba;
  const deshacer: Array<() => void> = [];
  beforeEach(() => {
    plataforma = plataformaAppDePrueba();
    enlaces = enlacesDePrueba();
    // The recording platform must be in place before `retenerSplash` below, or the 'retener' that
    // the tests expect first would go to another platform.
    deshacer.push(usarPlataformaApp(plataforma), usarEnlaces(enlaces));
    reiniciarSplashParaPruebas();
    retenerSplash();
  });
  afterEach(() => {
    // `splice(0)` empties the list for the next test, and the undo functions run last in, first
    // out, since each puts back the port it found.
    for (const f of deshacer.splice(0).reverse()) f();
    reiniciarSplashParaPruebas();
  });

  it('holds the splash on the boot screen, then shows sign-up and hides the splash two frames later', async () => {
    renderizar(<RaizConModo inicial="cargando" />);
    const arranque = screen.getByTestId('pantalla-de-arranque');
    expect(arranque.getAttribute('aria-label')).toBe('Nodali');
    expect(screen.getByTestId('logo-nodali-glifo')).toBeTruthy();
    expect(plataforma.barras).toEqual(['light-content']);
    // While the mode is 'cargando' the root does not yet ask for the splash to go, so no frame is
    // waiting.
    expect(plataforma.cuadrosPendientes()).toBe(0);

    act(() => fijarModo('demo'));
    expect(screen.getByTestId('alta')).toBeTruthy();
    expect(screen.queryByTestId('alta-aviso')).toBeNull();
    expect(estilo(screen.getByRole('img', { name: 'Nodali' }), 'width')).toBe('64px');
    // One `correrCuadro` runs just the callbacks already pending. A frame requested by one of them
    // waits for the next call, so the hide request shows up only after the second.
    plataforma.correrCuadro();
    expect(plataforma.pedidosSplash).toEqual(['retener']);
    plataforma.correrCuadro();
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
  });

  it('hides the splash at the cap while the session still loads; readiness later asks nothing more', () => {
    // `beforeEach` has already held the splash on real timers. The state is reset and the hold
    // made again under fake ones, so that advancing the clock can reach the cap.
    reiniciarSplashParaPruebas();
    // Emptied in place, because the adapter goes on pushing to this same array.
    plataforma.pedidosSplash.length = 0;
    vi.useFakeTimers();
    try {
      retenerSplash();
      renderizar(<RaizConModo inicial="cargando" />);
      vi.advanceTimersByTime(4000);
      expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
      expect(screen.getByTestId('pantalla-de-arranque')).toBeTruthy();
      act(() => fijarModo('demo'));
      // Two frames are what a hide request needs in the test above, so a second 'ocultar' would be
      // recorded by now.
      plataforma.correrCuadro();
      plataforma.correrCuadro();
      expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('switches between the navigator and sign-up with the mode, and the navigator starts again at Home', async () => {
    renderizar(<RaizConModo inicial="real" />, { esquema: 'dark' });
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    expect(titulo()).toBe('Nodali');
    expect(plataforma.barras.at(-1)).toBe('light-content');
    act(() => navegacionRef.navigate('Ajustes'));
    await waitFor(() => expect(titulo()).toBe('Ajustes'));

    // Sign-up takes the place of the navigator, which unmounts; the shared handle is then no
    // longer ready and the visit to "Ajustes" is lost with it.
    act(() => fijarModo('reemplazado'));
    expect(screen.getByTestId('alta-aviso').getAttribute('aria-label')).toBe(AVISO_REEMPLAZADO);
    expect(navegacionRef.isReady()).toBe(false);

    // The test platform has no `recargar`, so the other-tab screen is ruled out and 'error' falls
    // through to the navigator.
    act(() => fijarModo('error'));
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('Home'));
    expect(screen.queryByTestId('alta')).toBeNull();
  });

  it('the status bar follows the colour scheme on the navigator', async () => {
    const { plataforma: ui } = renderizar(<RaizConModo inicial="real" />, { esquema: 'light' });
    await waitFor(() => expect(plataforma.barras.at(-1)).toBe('dark-content'));
    act(() => ui.fijarEsquema('dark'));
    expect(plataforma.barras.at(-1)).toBe('light-content');
  });

  it('without the MVP switch goes straight to the navigator, and the splash goes at the first drawing', async () => {
    // The mode stays 'cargando' here, but with `mvp` false the root does not count it as loading,
    // so the splash may go from the first drawing.
    renderizar(<RaizConModo inicial="cargando" mvp={false} />);
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    expect(screen.queryByTestId('pantalla-de-arranque')).toBeNull();
    plataforma.correrCuadro();
    plataforma.correrCuadro();
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
  });

  it('a development build carries the 28 routes in their order, the developer routes among them', async () => {
    renderizar(<RaizConModo inicial="real" />);
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    // `toEqual` checks order as well as names; the two developer routes stand between
    // "AsistenteChats" and "ChatNuevo".
    expect(navegacionRef.getRootState()?.routeNames).toEqual(RUTAS);
    act(() => navegacionRef.navigate('DiagnosticoMls'));
    await waitFor(() => expect(titulo()).toBe('Diagnóstico de cifrado'));
    act(() => navegacionRef.navigate('ChatPrueba'));
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('ChatPrueba'));
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain('Chat de prueba');
  });
});

describe('mail sign-in return', () => {
  const deshacer: Array<() => void> = [];
  afterEach(() => {
    for (const f of deshacer.splice(0).reverse()) f();
  });

  it('takes the launch link once per process, and every later return with its own time stamp', async () => {
    const enlaces = enlacesDePrueba('brisel://conectores/listo?ok=1');
    // `usarEnlaces` also forgets which readers took the launch link. Without that, the roots
    // mounted by earlier tests would have used it up and this one would get null.
    deshacer.push(usarPlataformaApp(plataformaAppDePrueba()), usarEnlaces(enlaces));
    renderizar(<RaizConModo inicial="real" />);
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('Correo'));
    expect(navegacionRef.getCurrentRoute()?.params).toMatchObject({ vuelta: { ok: true } });

    // Sign-in again (or a replacement) mounts the navigator root anew: the launch link does not act twice.
    act(() => fijarModo('demo'));
    // Sign-up unmounts the navigator root, and its link watchers must unsubscribe with it; a
    // listener left behind would handle later links twice.
    expect(enlaces.oyentes()).toBe(0);
    act(() => fijarModo('real'));
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('Home'));
    // Lets promises already under way settle, so that a launch link handed out again would have
    // moved the route before the next check.
    await act(async () => {});
    expect(navegacionRef.getCurrentRoute()?.name).toBe('Home');
    // Once for each of its two readers, the meeting links and the mail return.
    expect(enlaces.lecturasIniciales()).toBe(2);

    act(() => enlaces.abrir('brisel://reunion/abc'));
    expect(navegacionRef.getCurrentRoute()?.name).toBe('Home');
    // The navigator is ready, so the first check navigates within the call and the route can be
    // read without `waitFor`.
    act(() => enlaces.abrir('brisel://conectores/listo?error=cancelado'));
    const primera = navegacionRef.getCurrentRoute()?.params as { vuelta: unknown; n: number };
    expect(primera.vuelta).toEqual({ ok: false, motivo: 'cancelado' });
    // The same link again gives an equal `vuelta`, so `n` alone tells the arrivals apart. If both
    // fall in millisecond 1000, the stamps are 1000 and 1001, as the second is at least the last
    // plus one.
    act(() => enlaces.abrir('brisel://conectores/listo?error=cancelado'));
    const segunda = navegacionRef.getCurrentRoute()?.params as { vuelta: unknown; n: number };
    expect(segunda.vuelta).toEqual({ ok: false, motivo: 'cancelado' });
    expect(segunda.n).toBeGreaterThan(primera.n);
  });
});

describe('content shared into the app', () => {
  const deshacer: Array<() => void> = [];
  afterEach(() => {
    for (const f of deshacer.splice(0).reverse()) f();
  });

  it('opens "CompartirHacia" with the first payload and then clears; a refused address opens it with its refusal', async () => {
    const compartidos = compartidosDePrueba();
    deshacer.push(
      usarPlataformaApp(plataformaAppDePrueba()),
      usarEnlaces(enlacesDePrueba()),
      usarCompartidos(compartidos),
    );
    renderizar(<RaizConModo inicial="real" />);
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    act(() =>
      compartidos.compartir([
        {
          tipo: 'file',
          valor: 'file:///data/data/cr.nodali/databases/brisel-chat.db',
          mimeType: 'application/x-sqlite3',
        },
      ]),
    );
    // A refused file is cleared from the port too, and the route carries the reason without the
    // address.
    expect(compartidos.limpiezas()).toBe(1);
    expect(navegacionRef.getCurrentRoute()).toMatchObject({
      name: 'CompartirHacia',
      params: { tipo: 'rechazado', motivo: 'direccion' },
    });

    // Two payloads in one share: the first decides the route, "otro" is dropped, and the whole
    // share adds one clearing, from 1 to 2.
    act(() =>
      compartidos.compartir([
        { tipo: 'text', valor: 'hola' },
        { tipo: 'text', valor: 'otro' },
      ]),
    );
    expect(navegacionRef.getCurrentRoute()).toMatchObject({
      name: 'CompartirHacia',
      params: { tipo: 'texto', texto: 'hola' },
    });
    expect(compartidos.limpiezas()).toBe(2);
  });
});
