// The sign-up screen against the real local server, inside a real chat session provider over SQLCipher
// files (as the provider's own tests build it, with their jsdom document, see domPrueba): codes come from
// the server's mailbox and phone outbox.
import '../../chat/sesion/domPrueba';
import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import {
  type Mock,
  type MockInstance,
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import type { LimitesCodigo } from '../../../server/cuentas';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { ProveedorChat, SesionDelProveedor, useChatReal } from '../../chat';
import { type Telefono, Telefonos } from '../../../test/prueba/sesionPrueba';
import {
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_TOKEN,
  type CajaSegura,
  type ClienteRegistro,
  ErrorServidor,
  crearClienteRegistro,
  leerSesion,
  leerUsuario,
} from '../../core';
import { CLARO } from '../../ui';
import { crearClienteTelefono, leerNumeroVerificado } from '../telefono';
import { Alta, type PropsAlta } from './alta';
import { marcarPrimerRender, reiniciarMarcaParaPruebas } from '../../app/arranque/marca';
import { AVISO_REEMPLAZADO, TEXTO_CODIGO_USADO } from './reglas';

/**
 * Milliseconds added to the clock of each server made by `servidor`. The clock reads it at each
 * call, so assigning it in the middle of a test moves the server's time at once, while the real
 * time of the test goes on.
 */
let desfase = 0;
/**
 * Collects the shared server and those that single tests start, so that one hook can close them
 * all.
 */
const servidores: ServidorEnMarcha[] = [];
/**
 * Shared by the tests of this file, accounts and mailboxes included, so each test uses e-mails and
 * user names of its own.
 */
let srv: ServidorEnMarcha;
let tel: Telefonos;

// Real requests through a real server on a machine that may be busy.
configure({ asyncUtilTimeout: 10_000 });

/** A server on the shifted clock; `congelado` stops the clock at its start (for exact waits). */
async function servidor(limitesCodigo?: LimitesCodigo, congelado = false): Promise<ServidorEnMarcha> {
  // Taken once per server: a frozen clock answers this instant plus `desfase`, so it moves only
  // when a test moves it.
  const inicio = Date.now();
  // Port 0 lets the system pick a free one, which is why addresses are read from the returned
  // server and never written out.
  const s = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    ...(limitesCodigo ? { limitesCodigo } : {}),
    dependencias: { consola: () => {}, ahora: () => (congelado ? inicio : Date.now()) + desfase },
  });
  servidores.push(s);
  return s;
}

beforeAll(async () => {
  srv = await servidor();
  tel = new Telefonos(srv);
});
afterAll(async () => {
  for (const s of servidores) await s.cerrar();
});
afterEach(async () => {
  // The screen is unmounted first, so that nothing is still using a phone when `tel.limpiar` runs
  // at the end.
  const { cleanup } = await import('@testing-library/react');
  cleanup();
  // Takes the spy off the prototype of SesionDelProveedor, which all tests share; left there, its
  // count of calls would run on into the next test.
  vi.restoreAllMocks();
  // A clock left ahead would make codes of the next test look old or upset its waits.
  desfase = 0;
  await tel.limpiar();
});

/**
 * Searches the whole document at each call, so the helpers need no result of the render and work
 * across changes of step.
 */
const pagina = () => within(document.body);
const boton = (nombre: string | RegExp) => pagina().getByRole('button', { name: nombre });
/**
 * Throws when the button is absent, so a missing button never passes for an enabled one.
 */
const apagado = (nombre: string | RegExp) => boton(nombre).getAttribute('aria-disabled') === 'true';
/**
 * Throws unless there is exactly one heading, so each step must draw one and only one. Inside
 * `waitFor` the throw simply means another try.
 */
const titulo = () => pagina().getByRole('heading').textContent;
/**
 * Gives undefined without an alert, which the tests use to check that an error has gone.
 */
const alerta = () => pagina().queryByRole('alert')?.textContent;
const escribir = (rotulo: string, valor: string) =>
  fireEvent.change(pagina().getByLabelText(rotulo), { target: { value: valor } });
const valor = (rotulo: string) => (pagina().getByLabelText(rotulo) as HTMLInputElement).value;
const tocar = async (nombre: string | RegExp) => {
  // Updates that arrived outside act may still have effects pending (a button's press handling among
  // them): flushed first, as a person's tap always comes after them.
  await act(async () => {});
  await act(async () => {
    fireEvent.click(boton(nombre));
  });
};
const enTitulo = (t: string) => waitFor(() => expect(titulo()).toBe(t));
/**
 * The newest code sent to the address, or an empty string if there is none; the test then fails at
 * its next expectation instead of here.
 */
const codigoDe = (s: ServidorEnMarcha, correo: string) => s.buzon?.leer(correo).at(-1)?.codigo ?? '';
const codigoDeTelefono = (s: ServidorEnMarcha, numero: string) =>
  s.buzonTelefono?.leer(numero).at(-1)?.codigo ?? '';
/**
 * Replaces the whole content of the code field. No button follows it in the tests: reaching six
 * digits is what starts the check.
 */
const poner = (codigo: string) =>
  act(async () => {
    fireEvent.change(pagina().getByLabelText('Código de 6 dígitos'), { target: { value: codigo } });
  });

/** The root's choice: sign-up while there is no session, "Home" once the chat session is real. */
function Raiz(props: PropsAlta) {
  // The mode comes from the real provider, so "home" appears only after the session has truly
  // opened, and not merely because the screen finished its steps.
  const { modo } = useChatReal();
  if (modo === 'real') return <p data-testid="home">Home</p>;
  // Draws nothing while the provider is still deciding, which is why `montar` waits for the
  // sign-up screen before returning.
  if (modo === 'cargando') return null;
  return <Alta {...props} {...(modo === 'reemplazado' ? { aviso: AVISO_REEMPLAZADO } : {})} />;
}

/**
 * What a test can look at after mounting: the phone, the client the screen uses, and the spies on
 * completion, random bytes and session start.
 */
interface Montado {
  t: Telefono;
  cliente: ClienteRegistro;
  completar: MockInstance<ClienteRegistro['completar']>;
  aleatorios: Mock<(n: number) => Uint8Array>;
  iniciar: MockInstance<SesionDelProveedor['iniciarSesion']>;
}

/** A phone with its provider and the screen, talking to the server `s`; `caja` wraps the phone's store. */
async function montar(
  opciones: {
    s?: ServidorEnMarcha;
    /**
     * Receives the phone's real store and returns the one to use in its place, as `cajaQueFalla`
     * does.
     */
    caja?: (real: CajaSegura) => CajaSegura;
    cliente?: (real: ClienteRegistro) => ClienteRegistro;
    aviso?: string;
  } = {},
): Promise<Montado> {
  const s = opciones.s ?? srv;
  const t = tel.crear();
  // The wrapped store goes to the provider and the screen alike, so both meet the same failures.
  // `t.caja` stays the bare store, and the tests read from it to see what was really saved.
  const caja = opciones.caja ? opciones.caja(t.caja) : t.caja;
  t.deps = { ...t.deps, caja };
  const real = crearClienteRegistro({ base: s.url });
  // Replaced before the spy is set, so `completar` is counted on the very object the screen
  // receives.
  const cliente = opciones.cliente ? opciones.cliente(real) : real;
  const completar = vi.spyOn(cliente, 'completar');
  // Real random bytes, recorded so that a test can compare them with the key that was sent.
  const aleatorios = vi.fn((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  // Set on the prototype because the provider makes its own instance, which the test cannot reach.
  // It still calls the real method unless a test tells it otherwise.
  const iniciar = vi.spyOn(SesionDelProveedor.prototype, 'iniciarSesion');
  const props: PropsAlta = {
    cliente,
    caja,
    aleatorios,
    urlEntrega: s.urlEntrega,
    clienteTelefono: crearClienteTelefono({
      base: s.url,
      // Read from the store at each request, since no token exists yet when the client is made.
      token: async () => (await leerSesion(caja))?.token,
    }),
    ...(opciones.aviso ? { aviso: opciones.aviso } : {}),
  };
  // With a notice the screen is drawn directly and not through `Raiz`, so the notice can be tested
  // without a replaced session. Such a test never reaches "home".
  renderizar(
    <ProveedorChat dependencias={t.deps}>
      {opciones.aviso ? <Alta {...props} /> : <Raiz {...props} />}
    </ProveedorChat>,
  );
  await waitFor(() => expect(pagina().getByTestId('alta')).toBeTruthy());
  return { t, cliente, completar, aleatorios, iniciar };
}

/** From the welcome step to the code step of `correo`. */
async function aCodigo(correo: string) {
  // Must start on the welcome step. Waiting for the last heading also makes sure that the request
  // has ended, so `codigoDe` finds the code right after.
  await tocar('Continuar con correo');
  escribir('Correo', correo);
  await tocar('Mandar código');
  await enTitulo('Revisá tu correo');
}

/** The phone's store, failing to write `clave` while `fallar()` holds. */
function cajaQueFalla(clave: string, fallar: () => boolean) {
  return (real: CajaSegura): CajaSegura => ({
    getItemAsync: (k) => real.getItemAsync(k),
    deleteItemAsync: (k) => real.deleteItemAsync(k),
    setItemAsync: async (k, v) => {
      // `fallar` is asked at each write, so a test can turn the failure on and off along the way.
      // Other keys are still written, and reads and deletions go through.
      if (fallar() && k === clave) throw new Error('caja_llena');
      return real.setItemAsync(k, v);
    },
  });
}

/**
 * Allows 15 seconds instead of the general 10, as it covers the whole opening of a real session.
 */
const enCasa = () => waitFor(() => expect(pagina().getByTestId('home')).toBeTruthy(), { timeout: 15_000 });

/** The phone step: a number, the code from the outbox, the success step, on. */
async function verificarNumero(s: ServidorEnMarcha, nacional: string, e164: string) {
  // `e164` must be the same number as `nacional` with its country prefix, as in "8812 3456" and
  // "+50688123456", because the outbox is searched by the full form. It ends on the success step,
  // and the caller goes on with "Seguir".
  await enTitulo('¿Querés que te encuentren por tu número?');
  escribir('Número de teléfono', nacional);
  await tocar('Mandar el código por WhatsApp');
  await enTitulo('Revisá tu WhatsApp');
  await poner(codigoDeTelefono(s, e164));
  await waitFor(() => expect(titulo()).toMatch(/^Listo, .* es tuyo$/));
}

describe('Alta: a new account', () => {
  it('signs up with a trimmed e-mail, a pasted code, a lower-cased name and a verified number, then opens the session', async () => {
    const m = await montar();
    expect(titulo()).toBe('Nodali');
    await tocar('Continuar con correo');
    await enTitulo('Tu correo');
    // The blanks around the address do not turn the button off, and the mailbox is later read
    // under the trimmed address.
    escribir('Correo', '  nueva.ana@prueba.cr  ');
    expect(apagado('Mandar código')).toBe(false);
    await tocar('Mandar código');
    await enTitulo('Revisá tu correo');
    expect(pagina().getByText('Te mandamos un código de 6 dígitos a n***@prueba.cr.')).toBeTruthy();

    // Pasted with blanks and more than six digits: the first six are checked at once.
    const codigo = codigoDe(srv, 'nueva.ana@prueba.cr');
    // With the code 123456 the pasted text is "123 456 9": dropping the blanks leaves seven
    // digits, and the first six are the right code.
    await poner(`${codigo.slice(0, 3)} ${codigo.slice(3)} 9`);
    await enTitulo('Elegí tu @usuario');
    expect(pagina().queryAllByTestId(/^casilla-/)).toHaveLength(0);
    // Once the code has been accepted the user step offers no way back to it.
    expect(pagina().queryByRole('button', { name: 'Atrás' })).toBeNull();

    escribir('Usuario', 'Ana_Nueva');
    // The field itself shows lower case while typing, so the person sees the name that will be
    // registered.
    expect(valor('Usuario')).toBe('ana_nueva');
    // The keyboard capitalises a person's name, never the user name.
    const campo = (rotulo: string) => pagina().getByLabelText(rotulo).getAttribute('autocapitalize');
    expect([campo('Usuario'), campo('Nombre que ven los demás')]).toEqual(['none', 'words']);
    expect(apagado('Continuar')).toBe(true);
    // A name of blanks alone counts as empty; the next one, with blanks around it, is accepted and
    // arrives trimmed in the request below.
    escribir('Nombre que ven los demás', '   ');
    expect(apagado('Continuar')).toBe(true);
    escribir('Nombre que ven los demás', '  Ana Nueva ');
    expect(apagado('Continuar')).toBe(false);
    await tocar('Continuar');

    await verificarNumero(srv, '8812 3456', '+50688123456');
    await tocar('Seguir');
    await enCasa();

    expect(m.completar).toHaveBeenCalledTimes(1);
    const pedido = m.completar.mock.calls[0]![0] as Record<string, unknown>;
    expect(pedido).toMatchObject({
      usuario: 'ana_nueva',
      nombre_visible: 'Ana Nueva',
      dispositivo_nombre: 'Teléfono Android',
      dispositivo: { plataforma: 'android', credencial_mls: 'AQ==' },
    });
    // The key travels as base64; decoded, it must equal the bytes of the first call to
    // `aleatorios`, which was asked for 32.
    const llave = (pedido.dispositivo as { llave_firma_publica: string }).llave_firma_publica;
    expect(Buffer.from(llave, 'base64')).toEqual(
      Buffer.from(m.aleatorios.mock.results[0]!.value as Uint8Array),
    );
    expect(m.aleatorios.mock.calls[0]).toEqual([32]);

    // Read after "home" appears, so these are the values that remain once the session has started,
    // and not just those the screen wrote.
    const guardada = await leerSesion(m.t.caja);
    expect(guardada?.url).toBe(srv.urlEntrega);
    await expect(leerUsuario(m.t.caja)).resolves.toBe('ana_nueva');
    await expect(leerNumeroVerificado(m.t.caja)).resolves.toBe('+50688123456');
    // The session is handed over with the device id and the user name the server gave.
    expect(m.iniciar).toHaveBeenCalledTimes(1);
    // The token handed to the session is compared with the stored one, so that the running session
    // and the store cannot drift apart.
    expect(m.iniciar.mock.calls[0]![0]).toMatchObject({
      url: srv.urlEntrega,
      token: guardada?.token,
      usuario: 'ana_nueva',
      dispositivoId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it('offers the server\'s free names for a taken or reserved one; a chip fills the field; "Ahora no" skips the number', async () => {
    // Takes the name "carla" on the server beforehand, so that the later attempt at it is refused.
    await srv.sesionDePrueba({ correo: 'carla@prueba.cr', usuario: 'carla' });
    const m = await montar();
    await aCodigo('otra.carla@prueba.cr');
    await poner(codigoDe(srv, 'otra.carla@prueba.cr'));
    await enTitulo('Elegí tu @usuario');
    const pista =
      'Letras minúsculas, números y guion bajo. De 3 a 24 caracteres. Nombres como «nodali», «asistente», «admin» o «soporte» no están disponibles.';
    expect(pagina().getByText(pista)).toBeTruthy();
    // Each one breaks a rule of the hint: two characters are under the minimum of 3, 25 are over
    // the maximum of 24, and "@", "-" and the blank are not allowed.
    for (const malo of ['ca', 'car@la', 'car-la', 'car la', 'a'.repeat(25)]) {
      escribir('Usuario', malo);
      // A valid visible name, so the user name alone can be what keeps the button off.
      escribir('Nombre que ven los demás', 'Carla');
      expect(apagado('Continuar'), malo).toBe(true);
    }

    // "admin" fits the length and the characters, so the button works and the refusal comes with
    // the server's answer.
    escribir('Usuario', 'admin');
    await tocar('Continuar');
    await waitFor(() => expect(alerta()).toBe('Ese @usuario ya está en uso. Probá con uno de estos:'));
    expect(
      pagina()
        .getAllByRole('button', { name: /^Usar @/ })
        .map((b) => b.textContent),
    ).toEqual(['@admin1', '@admin2', '@admin3', '@admin4', '@admin5']);
    // The error takes the place of the hint instead of being added to it.
    expect(pagina().queryByText(pista)).toBeNull();
    // Kept for the second colour check further down, so the field's row must remain the same
    // element while the error comes and goes.
    const fila = pagina().getByLabelText('Usuario').parentElement!;
    expect(estilo(fila, 'border-top-color')).toBe(rgb(CLARO.danger));

    // Editing the name removes the offers at once, since they belonged to the name refused before.
    escribir('Usuario', 'carla');
    expect(pagina().queryByRole('button', { name: /^Usar @/ })).toBeNull();
    await tocar('Continuar');
    await waitFor(() => expect(pagina().getAllByRole('button', { name: /^Usar @/ })).toHaveLength(5));
    expect(boton('Usar @carla1').textContent).toBe('@carla1');
    // A chip does more than fill the field: it clears the error and the offers, and the border
    // goes from the danger colour to the accent.
    await tocar('Usar @carla1');
    expect(valor('Usuario')).toBe('carla1');
    expect(alerta()).toBeUndefined();
    expect(pagina().queryByRole('button', { name: /^Usar @/ })).toBeNull();
    expect(estilo(fila, 'border-top-color')).toBe(rgb(CLARO.accent));
    await tocar('Continuar');

    await enTitulo('¿Querés que te encuentren por tu número?');
    expect(pagina().queryByRole('button', { name: 'Atrás' })).toBeNull();
    await tocar('Ahora no');
    await enCasa();
    // One completion for each name sent: admin, carla and carla1.
    expect(m.completar).toHaveBeenCalledTimes(3);
    // Every completion carries a new key.
    const llaves = m.completar.mock.calls.map(
      (c) => (c[0] as { dispositivo: { llave_firma_publica: string } }).dispositivo.llave_firma_publica,
    );
    // Three completions with three different keys: a refused attempt does not lend its key to the
    // next one.
    expect(new Set(llaves).size).toBe(3);
    expect(llaves.every((l) => Buffer.from(l, 'base64').length === 32)).toBe(true);
    await expect(leerUsuario(m.t.caja)).resolves.toBe('carla1');
    await expect(leerNumeroVerificado(m.t.caja)).resolves.toBeUndefined();
  });
});

describe('Alta: an existing account', () => {
  it('signs in with no user step and no phone step; its completion carries no user data', async () => {
    await srv.sesionDePrueba({ correo: 'beto@prueba.cr', usuario: 'beto_ya' });
    const m = await montar();
    await aCodigo('beto@prueba.cr');
    // Headings are sampled every 5 ms because a step that flashed by would leave no trace on the
    // final screen. Only changes are added, so the list reads as the order of the steps.
    const pasos: string[] = [];
    const mirar = setInterval(() => {
      const t = pagina().queryByRole('heading')?.textContent;
      if (t && pasos.at(-1) !== t) pasos.push(t);
    }, 5);
    await poner(codigoDe(srv, 'beto@prueba.cr'));
    await enCasa();
    clearInterval(mirar);
    expect(pasos).not.toContain('Elegí tu @usuario');
    expect(pasos).not.toContain('¿Querés que te encuentren por tu número?');
    // An existing account already has its names, so the request must lack these fields altogether.
    // The user name stored below was never typed in this test.
    const pedido = m.completar.mock.calls[0]![0] as Record<string, unknown>;
    expect(pedido).not.toHaveProperty('usuario');
    expect(pedido).not.toHaveProperty('nombre_visible');
    await expect(leerUsuario(m.t.caja)).resolves.toBe('beto_ya');
    expect(m.iniciar.mock.calls[0]![0]).toMatchObject({ usuario: 'beto_ya' });
  });
});

describe('Alta: steps and controls', () => {
  it('keeps "Mandar código" off for a bad e-mail; going back keeps it; another code empties the boxes; the notice shows on the welcome step only', async () => {
    const m = await montar({ aviso: AVISO_REEMPLAZADO });
    expect(pagina().getByTestId('alta-aviso').textContent).toBe(AVISO_REEMPLAZADO);
    await tocar('Continuar con correo');
    expect(pagina().queryByTestId('alta-aviso')).toBeNull();
    // Each one has a different flaw: a blank inside, a domain without a dot, two at signs together
    // or apart, nothing before the at sign, and a domain that is only a dot.
    for (const malo of ['an a@x.cr', 'ana@xcr', 'ana@@x.cr', 'a@b@x.cr', '@x.cr', 'ana@.']) {
      escribir('Correo', malo);
      expect(apagado('Mandar código'), malo).toBe(true);
    }
    escribir('Correo', 'vuelta@prueba.cr');
    await tocar('Mandar código');
    await enTitulo('Revisá tu correo');
    // Kept to compare its challenge with that of the last message.
    const primero = srv.buzon!.leer('vuelta@prueba.cr').at(-1)!;

    // Boxes count from zero, so the second digit of "12" is in box 1.
    await poner('12');
    expect(pagina().getByTestId('casilla-1').textContent).toBe('2');
    await tocar('Mandar otro código');
    // First the server must have sent the second message, then the boxes must empty; the
    // half-typed code belonged to the earlier request.
    await waitFor(() => expect(srv.buzon!.leer('vuelta@prueba.cr')).toHaveLength(2));
    await waitFor(() => expect(pagina().getByTestId('casilla-0').textContent).toBe(''));
    expect(titulo()).toBe('Revisá tu correo');

    await tocar('Atrás');
    await enTitulo('Tu correo');
    expect(valor('Correo')).toBe('vuelta@prueba.cr');
    await tocar('Atrás');
    await enTitulo('Nodali');
    expect(pagina().getByTestId('alta-aviso').textContent).toBe(AVISO_REEMPLAZADO);
    await tocar('Continuar con correo');
    expect(valor('Correo')).toBe('vuelta@prueba.cr');
    await tocar('Mandar código');
    await enTitulo('Revisá tu correo');
    // The third message for this address, after the first request and "Mandar otro código". Its
    // code is accepted only if the screen has replaced the challenge it checks against.
    const ultimo = srv.buzon!.leer('vuelta@prueba.cr').at(-1)!;
    expect(ultimo.desafio_id).not.toBe(primero.desafio_id);
    // The old challenge's code no longer counts: the screen checks against the newest one.
    await poner(ultimo.codigo);
    await enTitulo('Elegí tu @usuario');
    // For a new account the code alone completes nothing: the completion waits for the user step.
    expect(m.completar).not.toHaveBeenCalled();
  });

  it('runs one request at a time: "Un momento…" while busy, and no second code check', async () => {
    // Keeps the code check hanging until the test lets it go, so the busy state can be looked at
    // without depending on timing.
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    let verificaciones = 0;
    await montar({
      // A copy of the real client with one method replaced; the check still reaches the server
      // once released.
      cliente: (real) => ({
        ...real,
        async verificarCodigo(id, codigo) {
          verificaciones += 1;
          await espera;
          return real.verificarCodigo(id, codigo);
        },
      }),
    });
    await aCodigo('lenta@prueba.cr');
    const codigo = codigoDe(srv, 'lenta@prueba.cr');
    await poner(codigo);
    expect(boton('Un momento…').getAttribute('aria-disabled')).toBe('true');
    // Emptying the field and typing another full code would start a second check if the first one
    // did not block it.
    await poner('');
    await poner(codigo === '000000' ? '111111' : '000000');
    expect(verificaciones).toBe(1);
    await act(async () => soltar());
    // The released check carries the right code typed first, so it leads on although the field was
    // changed meanwhile.
    await enTitulo('Elegí tu @usuario');
    expect(verificaciones).toBe(1);
  });
});

describe('Alta: failures in words', () => {
  it('shows the limits of code requests', async () => {
    // A server of its own, with 60 seconds between codes and two codes a day per address. Its
    // clock is frozen so that the seconds in the message come out exact.
    const s = await servidor(
      { esperaReenvioS: 60, porCorreoAlDia: 2, porIpPorHora: 0, globalPorMinuto: 0 },
      true,
    );
    await montar({ s });
    await aCodigo('limite@prueba.cr');
    // Twenty seconds into a wait of 60 leave the 40 that the message must name.
    desfase = 20_000;
    await tocar('Mandar otro código');
    await waitFor(() =>
      expect(alerta()).toBe(
        'Esperá 40 segundos para pedir otro código. El que ya te llegó sigue sirviendo 10 minutos.',
      ),
    );
    expect(titulo()).toBe('Revisá tu correo');
    // One second past the wait, so the second code of the day is granted.
    desfase = 61_000;
    await tocar('Mandar otro código');
    // Messages and alert are joined in one text, so a failure shows both; "2 undefined" means two
    // messages and no error.
    await waitFor(() =>
      expect(`${s.buzon!.leer('limite@prueba.cr').length} ${alerta()}`).toBe('2 undefined'),
    );
    // The mailbox can fill before the screen has its answer; a tap on a button still off would do
    // nothing.
    await waitFor(() => expect(apagado('Mandar otro código')).toBe(false));
    expect(alerta()).toBeUndefined();
    // 61 seconds after the second request, so the wait is over and the refusal can only come from
    // the limit of two a day.
    desfase = 122_000;
    await tocar('Mandar otro código');
    await waitFor(() =>
      expect(alerta()).toBe(
        'Hoy ya se pidieron o probaron muchos códigos con este correo. Probá de nuevo mañana.',
      ),
    );
  });

  it('shows wrong, exhausted and expired codes; the digits stay in the danger colour until changed', async () => {
    await montar();
    await aCodigo('errada@prueba.cr');
    const bueno = codigoDe(srv, 'errada@prueba.cr');
    // Chosen to differ from the real code even if that happened to be all zeros.
    const malo = bueno === '000000' ? '111111' : '000000';
    await poner(malo);
    await waitFor(() =>
      expect(alerta()).toBe('Ese código no es el que te mandamos. Revisalo y probá de nuevo.'),
    );
    expect(pagina().getByTestId('casilla-5').textContent).toBe(malo[5]);
    expect(estilo(pagina().getByTestId('casilla-0'), 'border-top-color')).toBe(rgb(CLARO.danger));
    // Removing one digit is enough to clear the error.
    await poner(malo.slice(0, 5));
    expect(alerta()).toBeUndefined();
    // Four more wrong tries make five with the first one. After them even the right code is
    // refused, which shows that the attempts are counted for the code.
    for (let i = 0; i < 4; i++) {
      await poner(malo);
      await waitFor(() => expect(alerta()).toBeDefined());
      // Emptied between tries because setting the same value again is no change for React and
      // would start no check.
      await poner('');
    }
    await poner(bueno);
    await waitFor(() => expect(alerta()).toBe('Se agotaron los intentos de ese código. Pedí uno nuevo.'));

    await tocar('Mandar otro código');
    await waitFor(() => expect(pagina().getByTestId('casilla-0').textContent).toBe(''));
    // The next code is entered only when the resend request has ended, as no check starts while
    // one is running.
    await waitFor(() => expect(apagado('Mandar otro código')).toBe(false));
    // The new code was issued with no shift, so ten minutes later it has reached the end of its
    // life.
    desfase = 10 * 60_000;
    await poner(codigoDe(srv, 'errada@prueba.cr'));
    await waitFor(() => expect(alerta()).toBe('Ese código venció. Pedí uno nuevo.'));
    expect(titulo()).toBe('Revisá tu correo');
  });

  it('a failed storing of the tokens goes back to the user step with its text', async () => {
    // Fails at each write of the renewal token, so the server's answer arrives but cannot be kept
    // on the phone.
    await montar({ caja: cajaQueFalla(CLAVE_SESION_RENOVACION, () => true) });
    await aCodigo('sin.lugar@prueba.cr');
    await poner(codigoDe(srv, 'sin.lugar@prueba.cr'));
    await enTitulo('Elegí tu @usuario');
    escribir('Usuario', 'sin_lugar');
    escribir('Nombre que ven los demás', 'Sin Lugar');
    await tocar('Continuar');
    await waitFor(() => expect(alerta()).toBe('No pudimos completarlo. Probá de nuevo en un momento.'));
    expect(titulo()).toBe('Elegí tu @usuario');
    // The typed name is still there, so the person can try again without filling the field anew.
    expect(valor('Usuario')).toBe('sin_lugar');
  });

  it('a failed start after the phone step shows "No pudimos terminar de entrar", and "Reintentar" opens it', async () => {
    // Off during the sign-up, so that the token is stored, and on just before "Ahora no", so that
    // the failure falls on the start of the session.
    let fallar = false;
    const m = await montar({ caja: cajaQueFalla(CLAVE_SESION_TOKEN, () => fallar) });
    await aCodigo('reintento@prueba.cr');
    await poner(codigoDe(srv, 'reintento@prueba.cr'));
    await enTitulo('Elegí tu @usuario');
    escribir('Usuario', 'reintento');
    escribir('Nombre que ven los demás', 'Re');
    await tocar('Continuar');
    await enTitulo('¿Querés que te encuentren por tu número?');
    fallar = true;
    await tocar('Ahora no');
    await enTitulo('No pudimos terminar de entrar');
    expect(alerta()).toBe('No pudimos completarlo. Probá de nuevo en un momento.');
    fallar = false;
    await tocar('Reintentar');
    await enCasa();
    expect(m.iniciar).toHaveBeenCalledTimes(2);
    // The retry hands over the same session data, with the same device. With a single completion,
    // this shows that retrying registers no second device.
    expect(m.iniciar.mock.calls[1]![0]).toEqual(m.iniciar.mock.calls[0]![0]);
    expect(m.completar).toHaveBeenCalledTimes(1);
  });
});

describe('Alta: mended roads', () => {
  it('a failed start on the sign-in path stays on "entrando" with "Reintentar", keeping the registered device', async () => {
    await srv.sesionDePrueba({ correo: 'dora@prueba.cr', usuario: 'dora' });
    const m = await montar();
    // Fails the first start only; the next call goes through to the real method. It can be set
    // only after `montar`, which creates the spy.
    m.iniciar.mockRejectedValueOnce(new Error('base_ilegible'));
    await aCodigo('dora@prueba.cr');
    await poner(codigoDe(srv, 'dora@prueba.cr'));
    await enTitulo('No pudimos terminar de entrar');
    expect(alerta()).toBe('No pudimos completarlo. Probá de nuevo en un momento.');
    // The code field is gone: the code has done its work, and only the start has to be repeated.
    expect(pagina().queryByLabelText('Código de 6 dígitos')).toBeNull();
    await tocar('Reintentar');
    await enCasa();
    expect(m.completar).toHaveBeenCalledTimes(1);
    expect(m.iniciar.mock.calls[1]![0]).toEqual(m.iniciar.mock.calls[0]![0]);
  });

  it('a proof the server no longer takes goes back to the e-mail step, keeping the e-mail, so a new code leads on', async () => {
    const m = await montar();
    await aCodigo('tarde@prueba.cr');
    await poner(codigoDe(srv, 'tarde@prueba.cr'));
    await enTitulo('Elegí tu @usuario');
    escribir('Usuario', 'tarde');
    escribir('Nombre que ven los demás', 'Tarde');
    // Moves the server 16 minutes on while the user step is open, which is enough for it to refuse
    // the proof obtained with the code.
    desfase = 16 * 60_000;
    await tocar('Continuar');
    await enTitulo('Tu correo');
    expect(alerta()).toBe(TEXTO_CODIGO_USADO);
    expect(valor('Correo')).toBe('tarde@prueba.cr');
    await tocar('Mandar código');
    await enTitulo('Revisá tu correo');
    await poner(codigoDe(srv, 'tarde@prueba.cr'));
    await enTitulo('Elegí tu @usuario');
    escribir('Usuario', 'tarde');
    escribir('Nombre que ven los demás', 'Tarde');
    await tocar('Continuar');
    await enTitulo('¿Querés que te encuentren por tu número?');
    await tocar('Ahora no');
    await enCasa();
    // The refused completion and the good one; the new code in between caused none by itself.
    expect(m.completar).toHaveBeenCalledTimes(2);
  });
});

describe('Alta: a sign-in whose completion failed', () => {
  it('retyping the code retries with the proof it gave, without checking the spent code again', async () => {
    await srv.sesionDePrueba({ correo: 'eva@prueba.cr', usuario: 'eva' });
    const m = await montar();
    // Set on the object the screen already holds, before any code is typed, so it counts every
    // check of this test.
    const verificar = vi.spyOn(m.cliente, 'verificarCodigo');
    // Only the first completion is lost, after the code was checked and the proof given; the
    // second reaches the server.
    m.completar.mockRejectedValueOnce(new ErrorServidor('sin_conexion', 0));
    await aCodigo('eva@prueba.cr');
    const codigo = codigoDe(srv, 'eva@prueba.cr');
    await poner(codigo);
    await waitFor(() =>
      expect(alerta()).toBe('No hay conexión con el servidor. Revisá tu internet y probá de nuevo.'),
    );
    expect(titulo()).toBe('Revisá tu correo');
    // One digit is removed first, because entering the identical code would be no change and
    // nothing would run.
    await poner(codigo.slice(0, 5));
    await poner(codigo);
    await enCasa();
    expect(verificar).toHaveBeenCalledTimes(1);
    expect(m.completar).toHaveBeenCalledTimes(2);
    // Both completions carry the same proof, which is what makes the retry possible: the code was
    // checked just once.
    expect(m.completar.mock.calls[1]![0].prueba).toBe(m.completar.mock.calls[0]![0].prueba);
  });

  it('a proof spent or expired since then says that a new code is needed', async () => {
    await srv.sesionDePrueba({ correo: 'fer@prueba.cr', usuario: 'fer' });
    const m = await montar();
    m.completar.mockRejectedValueOnce(new ErrorServidor('sin_conexion', 0));
    await aCodigo('fer@prueba.cr');
    const codigo = codigoDe(srv, 'fer@prueba.cr');
    await poner(codigo);
    await waitFor(() => expect(titulo()).toBe('Revisá tu correo'));
    // The proof kept from the first try is too old by now, so retyping the code cannot succeed and
    // the screen must ask for a new one.
    desfase = 16 * 60_000;
    await poner('');
    await poner(codigo);
    await enTitulo('Tu correo');
    expect(alerta()).toBe(TEXTO_CODIGO_USADO);
    expect(valor('Correo')).toBe('fer@prueba.cr');
  });
});

describe('Alta and the start-up mark', () => {
  it('the time the sign-up screen is shown is left out of the start-up mark', async () => {
    // Starts the measure now, so the time spent on the earlier tests does not count.
    reiniciarMarcaParaPruebas(Date.now());
    const { unmount } = renderizar(<Alta />);
    // The screen stays for 300 ms, more than the 250 allowed below; the check passes only if that
    // time is taken out.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    unmount();
    const m = marcarPrimerRender(undefined, { escribir: () => undefined });
    expect(m.hasta_primer_render_ms).toBeLessThan(250);
    // Leaves a new mark behind, as it is shared by the whole module.
    reiniciarMarcaParaPruebas(Date.now());
  });
});

describe('Alta: the page and the keyboard', () => {
  it('scrolls to its end, animated, whenever the keyboard rises', async () => {
    const alFinal = vi.fn();
    // Undefined when the prototype has no `scroll` of its own. The end of the test then deletes
    // the replacement instead of putting a descriptor back.
    const antes = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scroll');
    Object.defineProperty(HTMLElement.prototype, 'scroll', { value: alFinal, configurable: true });
    try {
      const { plataforma } = renderizar(<Alta />);
      await tocar('Continuar con correo');
      // Changing step does not scroll by itself; only the keyboard does.
      expect(alFinal).not.toHaveBeenCalled();
      act(() => plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
      // The end of the page is at 0 here because jsdom computes no layout and heights are zero.
      // What counts is that there is one call and that it is smooth.
      expect(alFinal.mock.calls).toEqual([[{ top: 0, left: 0, behavior: 'smooth' }]]);
      act(() => plataforma.ocultarTeclado());
      // Hiding the keyboard adds no call and raising it again adds one, which makes two.
      act(() => plataforma.mostrarTeclado({ alto: 280, arriba: 520 }));
      expect(alFinal).toHaveBeenCalledTimes(2);
    } finally {
      if (antes) Object.defineProperty(HTMLElement.prototype, 'scroll', antes);
      else delete (HTMLElement.prototype as { scroll?: unknown }).scroll;
    }
  });
});
