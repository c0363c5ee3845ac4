/*
 * Drives the update provider from its first check to the installer, with the strip and the
 * settings screen mounted inside it and fakes for the port, storage, server, clock and app state.
 * One helper builds and mounts the set; the check starts on its own, so the provider cases first
 * await the offer, then press buttons and end the download by hand. The port records what it was
 * asked to do, and a probe prints the phase and the background flag as text. The last cases cover
 * the hooks outside the provider and the rounding of the percentage.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderizar } from '../../test/ui';
import { CajaEnMemoria } from '../core';
import { AjustesActualizaciones } from './ajustes';
import { CLAVE_POSPUESTA, POSPONER_MS } from './canal';
import { TEXTO_SEGUIR_USANDO, porcentaje } from './hoja';
import { type EstadoApp, ProveedorActualizar, useActualizar, useActualizarOpcional } from './proveedor';
import { TiraActualizacion } from './tira';
import type { ArchivoBajado, PuertoActualizar, VersionInstalada } from './tipos';

/**
 * Both the manifest and a finished download use this value, so the comparison succeeds unless a
 * test passes another one to terminar.
 */
const SHA = 'ab'.repeat(32);
const ORIGEN = 'https://api.nodali.example';

/**
 * Offers version code 200 against the installed 100, so there is an update by default. extra is
 * spread last, which lets a case replace a field or add one such as minimo.
 */
function manifiesto(extra: Record<string, unknown> = {}) {
  return {
    version: '2.0.0',
    versionCode: 200,
    url: `${ORIGEN}/descargas/nodali-2.0.0.apk`,
    sha256: SHA,
    tamano: 25_000_000,
    notas: ['Llamadas más claras'],
    ...extra,
  };
}

/** An updater port driven by the test: downloads wait until the test ends them. */
class PuertoGuionado implements PuertoActualizar {
  /**
   * null plays a build that does not report its version; the settings case with it expects no
   * request at all.
   */
  versionActual: VersionInstalada | null = { codigo: 100, nombre: '1.0.0' };
  permiso = true;
  instalados: string[] = [];
  descargas = 0;
  cancelado = false;
  tamanos = new Map<string, number>();
  /**
   * Replaced by the callback of the latest descargar; before the first download, calling it does
   * nothing.
   */
  progreso: (r: number, t: number) => void = () => undefined;
  /**
   * The two ends of the pending download. It is private to the type checker only, which is how the
   * failed download case reaches it through a cast.
   */
  private fin: { ok: (a: ArchivoBajado) => void; mal: (e: unknown) => void } | null = null;
  async version() {
    return this.versionActual;
  }
  async puedeInstalar() {
    return this.permiso;
  }
  async abrirAjusteInstalar() {
    return false;
  }
  /**
   * The promise stays open until terminar, cancelar or a test settles it, so the sheet can be
   * examined in mid-download. The counter tells a new download from a file used again.
   */
  descargar(_url: string, alProgreso: (r: number, t: number) => void) {
    this.descargas += 1;
    this.progreso = alProgreso;
    return new Promise<ArchivoBajado>((ok, mal) => (this.fin = { ok, mal }));
  }
  terminar(a: Partial<ArchivoBajado> = {}) {
    const archivo = { ruta: '/d/nodali.apk', sha256: SHA, bytes: 25_000_000, ...a };
    // Records the size under its path, so tamanoDe knows the file from now on; for a path that
    // never finished it answers null.
    this.tamanos.set(archivo.ruta, archivo.bytes);
    this.fin?.ok(archivo);
  }
  async cancelar() {
    this.cancelado = true;
    // The code sets a cancellation apart from a failure: this one leads back to the offer, while
    // the plain Error of the failed download case leads to "Se cortó la descarga".
    this.fin?.mal(Object.assign(new Error('cancelada'), { code: 'ERR_CANCELADO' }));
  }
  async instalar(ruta: string) {
    this.instalados.push(ruta);
  }
  async borrar() {}
  async tamanoDe(ruta: string) {
    return this.tamanos.get(ruta) ?? null;
  }
}

function estadoApp() {
  const oyentes = new Set<(e: string) => void>();
  const e: EstadoApp = {
    suscribir: (o) => {
      oyentes.add(o);
      return () => oyentes.delete(o);
    },
  };
  // Sends 'active' to the current listeners inside act, so that the state updates they cause at
  // once are applied before the test goes on.
  return { e, volverAlFrente: () => act(() => oyentes.forEach((o) => o('active'))) };
}

/**
 * Prints the phase and the background flag so that tests can also check states in which no sheet
 * shows, such as "oculta". The navigation prop is cast because goBack is the only part given.
 */
function Sonda() {
  const ctx = useActualizar();
  return (
    <>
      <TiraActualizacion />
      <AjustesActualizaciones navigation={{ goBack: () => undefined } as never} />
      <span data-testid="fase">{ctx.fase.t}</span>
      <span data-testid="fondo">{String(ctx.enFondo)}</span>
    </>
  );
}

/**
 * With m null the server answers 404, which the settings screen reports as up to date; any other m
 * is merged into the manifest. Passing in puerto lets a case set the permission or the version
 * before mounting, as the first check does not wait for the test.
 */
function armar(
  o: { m?: Record<string, unknown> | null; caja?: CajaEnMemoria; puerto?: PuertoGuionado } = {},
) {
  const puerto = o.puerto ?? new PuertoGuionado();
  const caja = o.caja ?? new CajaEnMemoria();
  const app = estadoApp();
  let peticiones = 0;
  // A fixed start makes the deadline of a postponed offer an exact number to compare.
  let ahora = 1_000_000_000_000;
  const fetch = async () => {
    peticiones += 1;
    return o.m === null
      ? new Response('{}', { status: 404 })
      : new Response(JSON.stringify(manifiesto(o.m ?? {})), { status: 200 });
  };
  const r = renderizar(
    <ProveedorActualizar puerto={puerto} caja={caja} fetch={fetch} ahora={() => ahora} estadoApp={app.e}>
      <Sonda />
    </ProveedorActualizar>,
  );
  return {
    ...r,
    puerto,
    caja,
    app,
    // A function and not the number itself, since requests go on being counted after armar has
    // returned.
    peticiones: () => peticiones,
    avanzar: (ms: number) => (ahora += ms),
    fase: () => screen.getByTestId('fase').textContent,
  };
}

/** Presses a button of the sheet while one shows, else of the screen. */
function tocar(texto: string): void {
  // The sheet and the settings screen can both hold a button named "Actualizar", and getByRole
  // raises on two matches, so the search stays inside the sheet while it is open.
  const hoja = screen.queryByTestId('hoja-actualizar');
  fireEvent.click((hoja ? within(hoja) : screen).getByRole('button', { name: texto }));
}

describe('ProveedorActualizar', () => {
  it('an optional offer: "Más tarde" postpones it past the next return; a forced check shows it', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    expect(screen.getByText('Versión 2.0.0 · 25 MB')).toBeTruthy();
    expect(screen.getByText('Llamadas más claras')).toBeTruthy();
    tocar('Más tarde');
    await waitFor(() => expect(t.fase()).toBe('oculta'));
    // The stored text is the version code, a colon and the deadline in milliseconds: 200, then the
    // start time plus POSPONER_MS.
    await waitFor(() =>
      expect(t.caja.datos.get(CLAVE_POSPUESTA)).toBe(`200:${1_000_000_000_000 + POSPONER_MS}`),
    );
    t.app.volverAlFrente();
    await waitFor(() => expect(screen.getByText('Buscar de nuevo')).toBeTruthy());
    expect(t.fase()).toBe('oculta');
    tocar('Buscar de nuevo');
    await screen.findByText('Hay una versión nueva de Nodali');
    // Two requests in all, the first check and the forced one; the return to the foreground added
    // none.
    expect(t.peticiones()).toBe(2);
  });

  it('a mandatory offer: no way to put it off, back does nothing, no "Seguir usando Nodali"', async () => {
    // The installed code 100 is below this minimo of 150, which makes the offer mandatory.
    const t = armar({ m: { minimo: 150, notas: [] } });
    await screen.findByText('Tenés que actualizar Nodali');
    expect(screen.queryByText('Más tarde')).toBeNull();
    expect(t.plataforma.pulsarVolver()).toBe(true);
    expect(t.fase()).toBe('oferta');
    tocar('Actualizar ahora');
    await screen.findByText('Bajando Nodali 2.0.0');
    expect(screen.getByText('Cuando termine de bajar, Android te pide confirmar.')).toBeTruthy();
    expect(screen.queryByText('Seguir usando Nodali')).toBeNull();
    t.plataforma.pulsarVolver();
    expect(t.fase()).toBe('bajando');
  });

  it('downloads with progress (a total of 0 counts against the manifest), compares and installs', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    // The total of 0 has to be replaced before it reaches the sheet, because porcentaje gives 0
    // for it. Against the manifest's 25_000_000 bytes, 8_500_000 is exactly 34 %.
    act(() => t.puerto.progreso(8_500_000, 0));
    expect(screen.getByText('34 %')).toBeTruthy();
    expect(screen.getByText('8,5 de 25 MB')).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Avance de la descarga' }).getAttribute('aria-valuenow'),
    ).toBe('34');
    expect(screen.getByText(TEXTO_SEGUIR_USANDO)).toBeTruthy();
    // The async act also lets the promises that follow the download run, here the comparison and
    // the installer.
    await act(async () => t.puerto.terminar());
    await waitFor(() => expect(t.fase()).toBe('oculta'));
    expect(t.puerto.instalados).toEqual(['/d/nodali.apk']);
  });

  it('"Seguir usando Nodali" sends the download behind the app; the strip follows it to "lista"', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    tocar('Seguir usando Nodali');
    await waitFor(() => expect(screen.queryByTestId('hoja-actualizar')).toBeNull());
    act(() => t.puerto.progreso(12_500_000, 25_000_000));
    expect(
      screen.getByRole('button', { name: 'Bajando Nodali 2.0.0, 50 por ciento. Tocá para ver el detalle' }),
    ).toBeTruthy();
    await act(async () => t.puerto.terminar());
    await screen.findByText('Nodali 2.0.0 está lista');
    // Behind the app a finished file is not handed to the installer; it waits in "lista" for the
    // press on "Instalar". In the case above, with the sheet open, installing followed directly.
    expect(t.puerto.instalados).toEqual([]);
    expect(screen.queryByTestId('hoja-actualizar')).toBeNull();
    tocar('Instalar');
    await waitFor(() => expect(t.puerto.instalados).toEqual(['/d/nodali.apk']));
    await waitFor(() => expect(t.fase()).toBe('oculta'));
  });

  it('the back action of an optional download sends it behind; tapping the strip brings the sheet back', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    // void drops the boolean of pulsarVolver, so the callback given to act returns nothing.
    act(() => void t.plataforma.pulsarVolver());
    await waitFor(() => expect(screen.getByTestId('fondo').textContent).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: /^Bajando Nodali 2\.0\.0, 0 por ciento/ }));
    await screen.findByText('Cancelar la descarga');
    tocar('Cancelar la descarga');
    await screen.findByText('Hay una versión nueva de Nodali');
    expect(t.puerto.cancelado).toBe(true);
  });

  it('"permiso": the verified file waits; back in the foreground with the permission it installs without downloading', async () => {
    const puerto = new PuertoGuionado();
    puerto.permiso = false;
    const t = armar({ puerto });
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    await act(async () => puerto.terminar());
    await screen.findByText('Falta un permiso para instalar');
    t.app.volverAlFrente();
    // Gives pending promises a turn, so that still being in "permiso" is a result and not just a
    // check made too early.
    await act(async () => undefined);
    expect(t.fase()).toBe('permiso');
    puerto.permiso = true;
    t.app.volverAlFrente();
    // With the permission granted, the return brings the offer back, and the press on it installs.
    // The download count of 1 at the end shows that the waiting file was used.
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await waitFor(() => expect(puerto.instalados).toEqual(['/d/nodali.apk']));
    expect(puerto.descargas).toBe(1);
  });

  it('a wrong file shows "huella"; "Bajar otra vez" downloads again; a kept verified file installs at once', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    // Path and size stay as in a good download; the differing sha256 alone must be enough to
    // refuse the file.
    await act(async () => t.puerto.terminar({ sha256: 'cd'.repeat(32) }));
    await screen.findByText('No instalamos la actualización');
    tocar('Bajar otra vez');
    await screen.findByText('Bajando Nodali 2.0.0');
    await act(async () => t.puerto.terminar());
    await waitFor(() => expect(t.puerto.instalados).toHaveLength(1));
    act(() => t.plataforma.pulsarVolver());
    t.app.volverAlFrente();
    // The installer was opened and the app came back: the check offers again, the kept file serves.
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await waitFor(() => expect(t.puerto.instalados).toHaveLength(2));
    // The wrong file and the good one make two downloads; the second install used the kept file.
    expect(t.puerto.descargas).toBe(2);
  });

  it('a failed download offers a retry, and "Cerrar" hides the sheet', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Actualizar');
    await screen.findByText('Bajando Nodali 2.0.0');
    // Rejects the open download from outside with an Error that has no code, as a broken
    // connection might.
    const puerto = t.puerto as unknown as { fin: { mal: (e: unknown) => void } };
    await act(async () => puerto.fin.mal(new Error('red')));
    await screen.findByText('Se cortó la descarga');
    expect(within(screen.getByTestId('hoja-actualizar')).getByRole('alert').textContent).toContain(
      'Sin conexión. ',
    );
    tocar('Cerrar');
    await waitFor(() => expect(t.fase()).toBe('oculta'));
  });
});

describe('AjustesActualizaciones', () => {
  it('up to date: the version, "Estás al día", the time of the check and the server without its scheme', async () => {
    armar({ m: null });
    await screen.findByText('Nodali 1.0.0');
    expect(screen.getByText('Compilación 100')).toBeTruthy();
    // Matches only the form of the time, because the hour shown depends on the time zone of the
    // machine that runs the test.
    await screen.findByText(/^Revisado hoy a las \d\d:\d\d/);
    expect(screen.getByText('Estás al día')).toBeTruthy();
    expect(screen.getByText('Buscar actualizaciones')).toBeTruthy();
    expect(
      screen.getByText(
        'Nodali no está en Play Store: las versiones nuevas se bajan de api.nodali.example y se comprueban antes de instalar.',
      ),
    ).toBeTruthy();
  });

  it('without a reported version: "Versión desconocida", and searching does nothing', async () => {
    const puerto = new PuertoGuionado();
    puerto.versionActual = null;
    const t = armar({ puerto });
    await screen.findByText('Versión desconocida');
    expect(screen.getByText('Este build no informa su versión')).toBeTruthy();
    expect(screen.getByText('Todavía no se revisó en esta sesión')).toBeTruthy();
    tocar('Buscar actualizaciones');
    await act(async () => undefined);
    // Counted after the press and a turn for pending promises: with no installed version to
    // compare against, not even the first check sends a request.
    expect(t.peticiones()).toBe(0);
  });

  it('pending: the notice, "Falta actualizar" and "Actualizar" opening the sheet again', async () => {
    const t = armar();
    await screen.findByText('Hay una versión nueva de Nodali');
    tocar('Más tarde');
    await waitFor(() => expect(t.fase()).toBe('oculta'));
    expect(screen.getByText('Falta actualizar')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'Hay una versión nueva: 2.0.0. 25 MB. Tus chats y tus llaves se quedan en el teléfono.',
    );
    // Putting the offer off hides the sheet but leaves the update pending here, so this button
    // opens the same offer before the deadline has passed.
    tocar('Actualizar');
    await screen.findByText('Hay una versión nueva de Nodali');
  });
});

describe('outside the provider', () => {
  it('useActualizar raises, useActualizarOpcional and the strip give nothing', () => {
    function Fuera() {
      return <span data-testid="x">{String(useActualizarOpcional())}</span>;
    }
    function Mal() {
      useActualizar();
      return null;
    }
    renderizar(
      <>
        <Fuera />
        <TiraActualizacion />
      </>,
    );
    expect(screen.getByTestId('x').textContent).toBe('null');
    // The error leaves through the render call itself, so the call is wrapped in a function for
    // expect to catch it.
    expect(() => renderizar(<Mal />)).toThrow('useActualizar fuera de ProveedorActualizar');
  });

  // The columns are received, total and result. A total of 0 or less gives 0, 1 of 200 is half a
  // percent and goes up to 1, and 150 of 100 is held at 100.
  it.each([
    [0, 0, 0],
    [5, -1, 0],
    [1, 3, 33],
    [1, 2, 50],
    [1, 200, 1],
    [150, 100, 100],
  ])('porcentaje(%d, %d) = %d', (r, t, p) => {
    expect(porcentaje(r, t)).toBe(p);
  });
});
