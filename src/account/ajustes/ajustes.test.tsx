/*
 * Tests the settings screen against a local server started once for the whole run, with mocked
 * navigation and sharing. Each test mounts the screen through one helper, which fills in an
 * in-memory store and a phone client of a new account unless the test passes its own. Rows are
 * found by their accessible label, so most checks read the same text that a screen reader
 * announces. Stores that fail on read or write, and a stubbed phone client, cover the paths where
 * storage or sharing breaks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { RegistroCompletado } from '../../contract';
import { CLAVE_PERFIL_TELEFONO, CLAVE_PERFIL_USUARIO, CajaConFallos, CajaEnMemoria } from '../../core';
import { textoInvitacion } from '../chatNuevo';
import { type ClienteTelefono, crearClienteTelefono } from '../telefono';
import { Ajustes, DETALLE_NUMERO_SIN_VERIFICAR, DETALLE_NUMERO_VERIFICADO } from './ajustes';

let srv: ServidorEnMarcha;
/**
 * Shared by all tests because the server is too: it keeps the mail and user name of each new
 * account unique.
 */
let cuentas = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from srv.url.
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
});
afterAll(async () => {
  await srv.cerrar();
});

/** A phone client of a freshly signed-up account on the local server. */
async function clienteReal(): Promise<ClienteTelefono> {
  cuentas += 1;
  const sesion = RegistroCompletado.parse(
    await srv.sesionDePrueba({ correo: `ajustes${cuentas}@x.cr`, usuario: `ajustes_${cuentas}` }),
  );
  return crearClienteTelefono({ token: async () => sesion.token_acceso, base: srv.url });
}

/**
 * An empty async act lets promises that are already settling finish and applies the state updates
 * they cause.
 */
const vaciar = () => act(async () => {});
/** Waits for real sockets: flushes the event loop until the check passes. */
async function hasta(revisar: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      revisar();
      return;
    } catch (e) {
      // The loop's only bound: checks run at i = 0 to 201 with a 20 ms wait between them, so it
      // gives up after about 4 seconds. Rethrowing the check's own error makes the report show the
      // failed expectation instead of a bare timeout.
      if (i > 200) throw e;
      // The wait runs inside act so that state updates caused by a server reply are applied before
      // the next check.
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}

interface Montaje {
  caja?: CajaEnMemoria | CajaConFallos;
  cliente?: ClienteTelefono;
}

async function montar(o: Montaje = {}) {
  const caja = o.caja ?? new CajaEnMemoria();
  const cliente = o.cliente ?? (await clienteReal());
  const navigation = { goBack: vi.fn(), navigate: vi.fn(), popTo: vi.fn(), push: vi.fn(), replace: vi.fn() };
  const compartir = vi.fn(async (_texto: string): Promise<'compartido' | 'copiado' | undefined> => undefined);
  const r = renderizar(
    <Ajustes navigation={navigation as never} caja={caja} clienteTelefono={cliente} compartir={compartir} />,
  );
  // Lets the reads of the store that start on mount settle, so a test can check the rows right
  // after this helper returns.
  await vaciar();
  return { ...r, caja, cliente, navigation, compartir };
}

/**
 * The title must be followed by a comma or the end of the label: "Ayuda" has no detail, "Chats"
 * has one. The title enters the pattern unescaped, so it must not hold regular expression
 * characters.
 */
const fila = (titulo: string) => screen.getByRole('button', { name: new RegExp(`^${titulo}(,|$)`) });
const tocar = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * The query form gives null instead of throwing, so the same helper can assert that the modal is
 * closed.
 */
const modalAbierto = () => screen.queryByTestId('modal-verificar') !== null;
/**
 * The full international form of the "8812 3456" that the tests type; both the server's outbox and
 * the store use this form.
 */
const ANA = '+50688123456';

describe('Ajustes', () => {
  it('rows in order, each announced as title, detail and value joined by ", "', async () => {
    await montar();
    const etiquetas = screen
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((e) => e !== 'Volver');
    expect(etiquetas).toEqual([
      'Cuenta, Copia cifrada, @usuario, borrar cuenta',
      `Mi número, ${DETALLE_NUMERO_SIN_VERIFICAR}`,
      'Privacidad, Última vez, leído, mensajes temporales, borrado por inactividad',
      'Chats, Fondo, tamaño de letra, archivados',
      'Notificaciones, Vista previa, permiso del sistema',
      'Almacenamiento y datos',
      'Dispositivos vinculados',
      'Apps y permisos, Lo que agregaste y qué permisos tiene',
      'Actualizaciones, Versión instalada y buscar una versión nueva',
      'Invitar a un amigo, Mandá el enlace para descargar Nodali',
      'Ayuda',
    ]);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeTruthy();
  });

  it('the five disabled rows do nothing; the working ones navigate, "Apps y permisos" back to Home', async () => {
    const m = await montar();
    for (const t of ['Cuenta', 'Chats', 'Almacenamiento y datos', 'Dispositivos vinculados', 'Ayuda']) {
      const b = fila(t);
      expect(b.getAttribute('aria-disabled')).toBe('true');
      // An aria-disabled attribute alone does not stop a click event, so the tap proves that the
      // row itself ignores it.
      await tocar(b);
    }
    expect(m.navigation.navigate).not.toHaveBeenCalled();
    expect(m.navigation.popTo).not.toHaveBeenCalled();
    expect(m.compartir).not.toHaveBeenCalled();
    expect(modalAbierto()).toBe(false);
    await tocar(fila('Privacidad'));
    await tocar(fila('Notificaciones'));
    await tocar(fila('Actualizaciones'));
    // Comparing all the calls at once also fixes their order and shows that the disabled rows
    // added none.
    expect(m.navigation.navigate.mock.calls).toEqual([
      ['Privacidad'],
      ['AjustesNotificaciones'],
      ['AjustesActualizaciones'],
    ]);
    await tocar(fila('Apps y permisos'));
    expect(m.navigation.popTo).toHaveBeenCalledWith('Home', { pestana: 'apps' });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(m.navigation.goBack).toHaveBeenCalledOnce();
  });

  it('a number verified in the modal shows at once, is stored, and a new screen reads it', async () => {
    const m = await montar();
    expect(fila('Mi número').getAttribute('aria-label')).toBe(`Mi número, ${DETALLE_NUMERO_SIN_VERIFICAR}`);
    await tocar(fila('Mi número'));
    expect(modalAbierto()).toBe(true);
    fireEvent.change(screen.getByLabelText('Número de teléfono'), { target: { value: '8812 3456' } });
    await tocar(screen.getByRole('button', { name: 'Mandar el código por WhatsApp' }));
    await hasta(() => expect(screen.getByLabelText('Código de 6 dígitos')).toBeTruthy());
    // Takes the newest code the server sent to this number. The empty fallback makes a missing
    // code fail at the format check below.
    const codigo = srv.buzonTelefono?.leer(ANA).at(-1)?.codigo ?? '';
    expect(codigo).toMatch(/^\d{6}$/);
    // Entering the six digits is enough to start the verification; no button is pressed before
    // "Seguir" appears.
    fireEvent.change(screen.getByLabelText('Código de 6 dígitos'), { target: { value: codigo } });
    await hasta(() => expect(screen.getByRole('button', { name: 'Seguir' })).toBeTruthy());
    // The number is already stored before "Seguir" is tapped, so leaving the modal at that point
    // does not lose it.
    expect(await m.caja.getItemAsync(CLAVE_PERFIL_TELEFONO)).toBe(ANA);
    await tocar(screen.getByRole('button', { name: 'Seguir' }));
    expect(modalAbierto()).toBe(false);
    expect(fila('Mi número').getAttribute('aria-label')).toBe(
      `Mi número, ${DETALLE_NUMERO_VERIFICADO}, +506 8812 3456`,
    );
    // Without this, two screens would be in the document and the row lookup would find two
    // matches. The second mount gets the same store, which is how the number reaches it.
    m.unmount();
    await montar({ caja: m.caja, cliente: m.cliente });
    expect(fila('Mi número').getAttribute('aria-label')).toBe(
      `Mi número, ${DETALLE_NUMERO_VERIFICADO}, +506 8812 3456`,
    );
  });

  it('a failed store of the verified number still shows it', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSiempre('set');
    // This stub accepts whatever code is typed, so the failed write to the store is the only thing
    // that goes wrong here.
    const cliente: ClienteTelefono = {
      agregar: async () => ({ metodo: 'whatsapp', reenviar_en_s: 60, vence_en_s: 600 }) as never,
      verificar: async () => ({ metodo: 'whatsapp', verificado_en: new Date().toISOString() }),
    };
    await montar({ caja, cliente });
    await tocar(fila('Mi número'));
    fireEvent.change(screen.getByLabelText('Número de teléfono'), { target: { value: '8812 3456' } });
    await tocar(screen.getByRole('button', { name: 'Mandar el código por WhatsApp' }));
    fireEvent.change(screen.getByLabelText('Código de 6 dígitos'), { target: { value: '123456' } });
    await hasta(() => expect(screen.getByRole('button', { name: 'Seguir' })).toBeTruthy());
    await tocar(screen.getByRole('button', { name: 'Seguir' }));
    expect(fila('Mi número').getAttribute('aria-label')).toContain('+506 8812 3456');
  });

  // Each case is a name and a way to close the modal. Only the last one needs the platform of the
  // current render, so it is passed in when the test runs.
  it.each<[string, (p: ReturnType<typeof renderizar>['plataforma']) => Promise<void>]>([
    ['Cerrar', () => tocar(screen.getByRole('button', { name: 'Cerrar' }))],
    ['Atrás', () => tocar(screen.getByRole('button', { name: 'Atrás' }))],
    [
      'the back action',
      async (p) => {
        await act(async () => {
          // True means that a listener consumed the back press.
          expect(p.pulsarVolver()).toBe(true);
        });
      },
    ],
  ])('%s closes the modal', async (_n, cerrar) => {
    const m = await montar();
    await tocar(fila('Mi número'));
    expect(modalAbierto()).toBe(true);
    await cerrar(m.plataforma);
    expect(modalAbierto()).toBe(false);
    // A listener left behind would swallow the next back press, after the modal is gone. The check
    // below makes sure that closing the modal does not also leave the settings.
    expect(m.plataforma.oyentesVolver()).toBe(0);
    expect(m.navigation.goBack).not.toHaveBeenCalled();
  });

  it('a failed read of the number shows the unverified row', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSiempre('get');
    await montar({ caja });
    expect(fila('Mi número').getAttribute('aria-label')).toBe(`Mi número, ${DETALLE_NUMERO_SIN_VERIFICAR}`);
  });

  it.each<[string | null, string]>([
    ['ana_cr', textoInvitacion('ana_cr')],
    [null, textoInvitacion(null)],
  ])('the invitation with the stored user name %j', async (usuario, texto) => {
    const caja = new CajaEnMemoria();
    if (usuario) await caja.setItemAsync(CLAVE_PERFIL_USUARIO, usuario);
    const m = await montar({ caja });
    await tocar(fila('Invitar a un amigo'));
    expect(m.compartir).toHaveBeenCalledWith(texto);
    // Both sides of the check above come from the same text builder, so this one confirms that the
    // text really differs: only a stored user name adds the "buscame como" part.
    expect(texto.includes('buscame como')).toBe(usuario !== null);
  });

  it('says "Copiamos la invitación." only when the invitation went to the clipboard', async () => {
    const m = await montar();
    // Each queued result serves one call. The shared case goes first because a message left from
    // the copied case could otherwise be mistaken for its own.
    m.compartir.mockResolvedValueOnce('compartido');
    await tocar(fila('Invitar a un amigo'));
    expect(screen.queryByText('Copiamos la invitación.')).toBeNull();
    m.compartir.mockResolvedValueOnce('copiado');
    await tocar(fila('Invitar a un amigo'));
    expect(screen.getByRole('status').textContent).toBe('Copiamos la invitación.');
  });

  it('a failed user-name read still shares, and a failed share is ignored', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSiempre('get');
    const m = await montar({ caja });
    // The screen has to catch this rejection itself; one that escaped would be reported by the
    // test runner as an unhandled error.
    m.compartir.mockRejectedValueOnce(new Error('cancelado'));
    await tocar(fila('Invitar a un amigo'));
    expect(m.compartir).toHaveBeenCalledWith(textoInvitacion(null));
    expect(fila('Invitar a un amigo')).toBeTruthy();
  });
});
