import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { CUENTAS_CORREO_DESARROLLO } from '../../../server/correo';
import type { VueltaGoogle } from '../../app/navegacion';
import {
  type CuentaPrueba,
  boton,
  cuentaEn,
  hasta,
  iniciarServidorConCorreo,
  montarConApps,
  navegadorDePrueba,
  tocar,
} from '../../../test/prueba/pantallasPrueba';
import { TEXTO_CORREO_CONECTADO } from './textos';
import { Correo } from './pantallaCorreo';

let srv: ServidorEnMarcha;
const [LEE] = CUENTAS_CORREO_DESARROLLO;

let cerrar: () => Promise<void>;
// Starting the server gets 30 seconds, more than the runner's default limit for a hook.
beforeAll(async () => {
  ({ srv, cerrar } = await iniciarServidorConCorreo());
}, 30_000);
afterAll(async () => {
  await cerrar();
});

/**
 * What the route can bring: the result of a Google return, or the address just connected through
 * the form. The tests give `n` a new value with each set of params they send to a mounted screen.
 */
type Params = { vuelta?: VueltaGoogle; n?: number; conectado?: string } | undefined;

/**
 * Mounts the screen with the module already installed unless `instalada` is false; the install is
 * awaited before mounting. A test that needs mailboxes from the first load passes its own
 * `cuenta`, prepared beforehand. `cambiar` renders the same mount again with new params, as when
 * the user comes back to an open screen.
 */
async function montar(o: { cuenta?: CuentaPrueba; instalada?: boolean; params?: Params } = {}) {
  const cuenta = o.cuenta ?? (await cuentaEn(srv, 'correo'));
  if (o.instalada !== false) await cuenta.pedir('POST', '/v1/apps/brisel.correo/instalar', {});
  const navigation = navegadorDePrueba();
  const abrir = vi.fn(async (_url: string) => undefined);
  const ui = (params: Params) => (
    <Correo
      navigation={navigation as never}
      route={{ key: 'Correo', name: 'Correo', params } as never}
      agente={cuenta.agente}
      abrirEnNavegador={abrir}
    />
  );
  const r = montarConApps(srv, cuenta, ui(o.params));
  return { ...r, cuenta, navigation, abrir, cambiar: (p: Params) => r.rerender(ui(p)) };
}

/**
 * Null when no notice is shown, so a test can also assert its absence.
 */
const aviso = () => screen.queryByTestId('aviso-correo')?.getAttribute('aria-label') ?? null;
/**
 * Account rows are buttons labelled "address, kind, state". Matching the kind between its commas
 * leaves out buttons such as "Conectar otro correo".
 */
const filas = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((e) => /, (Gmail|Otro correo), /.test(e));
const dialogo = () => screen.getByTestId('dialogo');

describe('Correo', () => {
  it('without the module: the install box and no connect buttons; installing brings them', async () => {
    const m = await montar({ instalada: false });
    await hasta(() => expect(screen.getByRole('button', { name: 'Instalar Correo' })).toBeTruthy());
    expect(screen.getByLabelText(/^Correo no está instalada\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Conectar con Google' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Conectar otro correo' })).toBeNull();
    // The empty list text appears even without the module, so the wait covers the account list as
    // well as the install box.
    await hasta(() => expect(screen.getByText('Todavía no conectaste ningún correo.')).toBeTruthy());
    // The first button opens the install sheet, whose heading has the same words; the second one,
    // inside the sheet, confirms.
    await tocar(boton('Instalar Correo'));
    expect(screen.getByRole('heading', { name: 'Instalar Correo' })).toBeTruthy();
    await tocar(boton('Instalar'));
    await hasta(() => expect(screen.queryByTestId('hoja-instalar')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Instalar Correo' })).toBeNull();
    expect(boton('Conectar con Google')).toBeTruthy();
    expect(boton('Conectar otro correo')).toBeTruthy();
    // Asks the server as well, since the buttons alone would not prove the install was stored.
    const apps = (await m.cuenta.pedir('GET', '/v1/apps')).cuerpo.items as {
      app_id: string;
      instalada: boolean;
    }[];
    expect(apps.find((a) => a.app_id === 'brisel.correo')?.instalada).toBe(true);
  });

  it('rows with their pills in the server order, the Gmail box, and each dialog by state and kind', async () => {
    const cuenta = await cuentaEn(srv, 'correo');
    await cuenta.agente.conectarImap({
      correo: LEE!.correo,
      contrasena: LEE!.contrasena,
      perfil: 'hostinger',
    });
    // Google accounts are placed on the server directly in the wanted state, with no consent page
    // involved.
    await cuenta.google('ana@gmail.com', { estado: 'error_auth' });
    await cuenta.google('vieja@gmail.com', { estado: 'revocado' });
    const m = await montar({ cuenta });
    await hasta(() => expect(filas()).toHaveLength(3));
    expect(filas()).toEqual([
      `${LEE!.correo}, Otro correo, Conectado`,
      'ana@gmail.com, Gmail, Hay que reconectar',
      'vieja@gmail.com, Gmail, Revocado',
    ]);
    expect(screen.getAllByTestId(/^pastilla-/).map((p) => p.getAttribute('data-testid'))).toEqual([
      'pastilla-ok',
      'pastilla-aviso',
      'pastilla-error',
    ]);
    expect(screen.getByLabelText(/^Gmail en modo de prueba\./)).toBeTruthy();
    // Google is the secondary button once there is an account.
    expect(boton('Conectar con Google')).toBeTruthy();

    // Reads the labels in the order shown, so the cases below fix the order of the options as well
    // as their presence.
    const opciones = () =>
      within(dialogo())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    const casos: [string, string, (string | null)[]][] = [
      [
        `${LEE!.correo}, Otro correo, Conectado`,
        'El asistente puede leer este correo y preparar borradores. Enviar, sólo con tu aprobación.',
        ['Desconectar', 'Cancelar'],
      ],
      [
        'ana@gmail.com, Gmail, Hay que reconectar',
        'Google pide que vuelvas a dar permiso (en modo de prueba pasa cada 7 días).',
        ['Reconectar', 'Desconectar', 'Cancelar'],
      ],
      [
        'vieja@gmail.com, Gmail, Revocado',
        'Quitaste el permiso en Google. Para usarlo de nuevo, volvé a conectarlo.',
        ['Reconectar', 'Desconectar', 'Cancelar'],
      ],
    ];
    // Each dialog is cancelled before the next row is tapped, because `dialogo` throws if it finds
    // more than one.
    for (const [fila, texto, lista] of casos) {
      await tocar(boton(fila));
      expect(within(dialogo()).getByText(texto)).toBeTruthy();
      expect(opciones()).toEqual(lista);
      await tocar(within(dialogo()).getByRole('button', { name: 'Cancelar' }));
    }
    // An IMAP account whose password stopped working reconnects through the form with its address.
    const [imap] = await cuenta.agente.conectores();
    // Changes the account behind the screen's back. The new params sent below name an unrelated
    // address, so the row turning to "Hay que reconectar" can only come from the list being read
    // again.
    await cuenta.pedir('POST', `/v1/desarrollo/conectores/${imap!.conector_id}`, { estado: 'error_auth' });
    await tocar(boton('Conectar otro correo'));
    expect(m.navigation.navigate).toHaveBeenLastCalledWith('CorreoOtro', {});
    m.cambiar({ conectado: 'x@y.cr', n: 1 });
    await hasta(() => expect(filas()[0]).toBe(`${LEE!.correo}, Otro correo, Hay que reconectar`));
    await tocar(boton(filas()[0]!));
    expect(
      within(dialogo()).getByText(
        'La contraseña dejó de servir (la cambiaste o el servidor la rechazó). Volvé a escribirla para que el asistente siga leyendo este correo.',
      ),
    ).toBeTruthy();
    await tocar(within(dialogo()).getByRole('button', { name: 'Reconectar' }));
    expect(m.navigation.navigate).toHaveBeenLastCalledWith('CorreoOtro', { correo: LEE!.correo });
  });

  it('the three disconnect notices, and the list loaded again after each', async () => {
    const cuenta = await cuentaEn(srv, 'correo');
    await cuenta.agente.conectarImap({
      correo: LEE!.correo,
      contrasena: LEE!.contrasena,
      perfil: 'hostinger',
    });
    // The false flag stands for Google not confirming the withdrawal, which leads to the second of
    // the three notices.
    await cuenta.google('ana@gmail.com', { revocacion_confirmada: false });
    await cuenta.google('beto@gmail.com');
    await montar({ cuenta });
    await hasta(() => expect(filas()).toHaveLength(3));
    // Two buttons called "Desconectar" are tapped in turn: one in the account's dialog, one in the
    // confirmation. The heading check between them makes sure the question is already showing, so
    // the second tap lands on it.
    const desconectar = async (fila: string) => {
      await tocar(boton(fila));
      await tocar(within(dialogo()).getByRole('button', { name: 'Desconectar' }));
      expect(within(dialogo()).getByRole('heading').textContent).toMatch(/^¿Desconectar .+\?$/);
      await tocar(within(dialogo()).getByRole('button', { name: 'Desconectar' }));
    };
    await desconectar(`${LEE!.correo}, Otro correo, Conectado`);
    await hasta(() => expect(aviso()).toBe(`Listo, se desconectó. Se borró la llave de ${LEE!.correo}.`));
    // Waited for separately from the notice, as the two may not change in the same render.
    await hasta(() => expect(filas()).toHaveLength(2));
    await desconectar('ana@gmail.com, Gmail, Conectado');
    await hasta(() =>
      expect(aviso()).toBe(
        'Se desconectó, pero Google no confirmó. Para estar seguro, quitá Nodali en https://myaccount.google.com/permissions.',
      ),
    );
    // Added only now, so the two disconnections before it reach the server's normal answer and the
    // third gets the refusal.
    srv.fallas!.agregar({
      tipo: 'responder_codigo',
      operacion: 'conectores.desconectar',
      code: 'conector_no_existe',
    });
    await desconectar('beto@gmail.com, Gmail, Conectado');
    await hasta(() => expect(aviso()).toBe('No se pudo desconectar. Ese correo ya no está conectado.'));
    // The refused disconnection never took place on the server, so the row stays although the
    // notice says the mailbox is no longer connected.
    expect(filas()).toEqual(['beto@gmail.com, Gmail, Conectado']);
  });

  it('Google not available here replaces its button, with no error notice', async () => {
    const m = await montar();
    await hasta(() => expect(screen.getByText('Todavía no conectaste ningún correo.')).toBeTruthy());
    await tocar(boton('Conectar con Google'));
    await hasta(() => expect(screen.getByLabelText(/^Gmail todavía no está disponible\./)).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Conectar con Google' })).toBeNull();
    expect(aviso()).toBeNull();
    // Without an available Google connection there is no page to open, so the browser must stay
    // untouched.
    expect(m.abrir).not.toHaveBeenCalled();
  });

  it('a forged return without a connection is a failure; a real one after the callback is the success', async () => {
    // The route claims success while the account has no Gmail connected, and the screen answers
    // with the failure text.
    const m = await montar({ params: { vuelta: { ok: true }, n: 1 } });
    await hasta(() => expect(aviso()).toBe('No se conectó. No se pudo conectar. Probá de nuevo en un rato.'));
    expect(boton('Probar de nuevo')).toBeTruthy();
    m.cambiar({ vuelta: { ok: false, motivo: 'cancelado' }, n: 2 });
    await hasta(() => expect(aviso()).toBe('No se conectó. Cancelaste en Google. No se conectó nada.'));
    // The connection has to exist before the params change; the other way round this would repeat
    // the first case and show the failure.
    await m.cuenta.google('ana@gmail.com');
    m.cambiar({ vuelta: { ok: true }, n: 3 });
    await hasta(() => expect(aviso()).toBe(`Listo, tu Gmail quedó conectado. ${TEXTO_CORREO_CONECTADO}`));
    expect(screen.queryByRole('button', { name: 'Probar de nuevo' })).toBeNull();
    expect(filas()).toEqual(['ana@gmail.com, Gmail, Conectado']);
    m.cambiar({ conectado: 'yo@x.cr', n: 4 });
    await hasta(() => expect(aviso()).toBe(`Listo, yo@x.cr quedó conectado. ${TEXTO_CORREO_CONECTADO}`));
  });
});
