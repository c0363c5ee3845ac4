// One phone, two accounts, against the local server with real sessions (SQLCipher files, a file-backed
// secure store): what one account leaves on the phone at sign-out reaches neither the next account's
// server record, nor its automatic replies, nor its sheet; the same account signing back in finds it all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServidorEnMarcha } from '../../server';
import { type SesionDelProveedor, type Temporizador, conectarPuertosChat } from '../chat';
import { servidorDePrueba } from '../../test/prueba/motorPrueba';
import { type Telefono, Telefonos, hasta } from '../../test/prueba/sesionPrueba';
import {
  CLAVES_DE_OTRA_CUENTA,
  CLAVE_AVISOS_EXPLICADO,
  CLAVE_CUENTA_ANTERIOR,
  CLAVE_DISPONIBILIDAD,
  CLAVE_PUBLICAR_PENDIENTE,
  CLAVE_VISTA_PREVIA_MENSAJES,
  leerSesion,
} from '../core';
import { guardarVistaPrevia } from './avisos';
import { crearClienteDisponibilidad } from './cliente';
import { ControlDisponibilidad } from './control';
import { DisponibilidadEnMemoria } from './demo';
import { leerEsperando } from './espera';
import { cargarMiDisponibilidad, miDisponibilidad, respuestaAutomaticaVigente } from './mia';
import { DISPONIBLE, type EleccionDisponibilidad } from './modelo';

let srv: ServidorEnMarcha;
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
  // As the app wires the chat session to the availability at start-up.
  conectarPuertosChat({
    respuestaAutomatica: respuestaAutomaticaVigente,
    cargarMiDisponibilidad,
    reiniciarMiDisponibilidad: () => miDisponibilidad.fijar(DISPONIBLE),
  });
});
afterEach(async () => {
  await tel.limpiar();
  miDisponibilidad.reiniciar();
});
afterAll(async () => {
  conectarPuertosChat({});
  await srv.cerrar();
});

const quieto: Temporizador = { poner: () => 0, quitar: () => undefined };
const conectado = (s: SesionDelProveedor) => hasta(s, (e) => e.conexion === 'conectado');

/** The server client of the phone's stored session; `red.caida` makes every request fail as offline. */
function clienteDe(t: Telefono, red = { caida: false }) {
  return crearClienteDisponibilidad({
    base: srv.url,
    token: async () => (await leerSesion(t.caja))?.token,
    fetch: (url, init) => (red.caida ? Promise.reject(new TypeError('sin red')) : fetch(url, init)),
  });
}

/**
 * The availability state behind the provider on a phone, moved along with the session's mode as the
 * provider does: the server client while "real", a demo store otherwise.
 */
function disponibilidadDe(t: Telefono) {
  const red = { caida: false };
  const ctl = new ControlDisponibilidad({
    ahora: Date.now,
    temporizador: quieto,
    estadoApp: { alCambio: () => () => undefined },
    chatsConMensajesDesde: async () => [],
    textosDesde: async () => [],
    nombreDePerfil: () => '',
  });
  const seguir = () => {
    const real = t.sesion.actual().modo === 'real';
    ctl.usar(real ? clienteDe(t, red) : new DisponibilidadEnMemoria({}), t.caja, real, 0);
  };
  seguir();
  return { ctl, red, seguir };
}

async function entrar(t: Telefono, usuario: string): Promise<void> {
  await t.entrar(usuario);
  await conectado(t.sesion);
}

const FUERA: EleccionDisponibilidad = {
  estado: 'fuera',
  hasta: null,
  mensaje: 'Cita en la clínica de eva',
  asistenteAtiende: true,
};

/** The texts another phone stored from this chat's other side, with their automatic flag. */
async function deLaOtra(t: Telefono, grupo: string) {
  const s = t.sesion.sesionAbierta();
  if (!s) throw new Error('sin_sesion');
  return (await s.almacen.mensajes(grupo))
    .filter((m) => m.de === 'otro')
    .map((m) => ({ texto: m.texto, automatico: m.automatico === true }));
}

describe('two accounts on one phone', () => {
  it('luz inherits nothing of eva; eva finds her own state on a fresh phone and after signing out and in', async () => {
    const [telefono, deBeto] = [tel.crear(), tel.crear()];
    await deBeto.sesion.iniciar();
    await entrar(deBeto, 'beto');
    await clienteDe(deBeto).fijarMia({ ...FUERA, estado: 'en_reunion', mensaje: '' });

    // Eva: away with a message and the assistant answering, waiting for Beto, previews of chats off.
    await telefono.sesion.iniciar();
    const disp = disponibilidadDe(telefono);
    await entrar(telefono, 'eva');
    disp.seguir();
    const chat = await telefono.sesion.crearChatCon('beto');
    // The server counts Beto as sharing the chat once his phone has joined it.
    await hasta(deBeto.sesion, (e) => e.chats.some((c) => c.id === chat));
    await disp.ctl.fijar(FUERA);
    disp.ctl.ver(['beto']);
    await vi.waitFor(() => expect(disp.ctl.pedirAviso('beto', 'beto')).resolves.toBe('pedido'), {
      timeout: 10_000,
      interval: 200,
    });
    expect(disp.ctl.avisoPedido('beto')).toBe(true);
    await guardarVistaPrevia(telefono.caja, 'mensajes', false);
    await telefono.caja.setItemAsync(CLAVE_AVISOS_EXPLICADO, '1');
    // Her last change could not be published: it waits for the next chance.
    disp.red.caida = true;
    await disp.ctl.fijar(FUERA);
    expect(await telefono.caja.getItemAsync(CLAVE_PUBLICAR_PENDIENTE)).toBe('1');
    disp.red.caida = false;

    await telefono.sesion.cerrarSesion();
    disp.seguir();
    expect(await telefono.caja.getItemAsync(CLAVE_CUENTA_ANTERIOR)).toBe('eva');

    // Luz on the same phone.
    await entrar(telefono, 'luz');
    disp.seguir();
    await vi.waitFor(() => expect(disp.ctl.instantanea().mia).toEqual(DISPONIBLE));
    await disp.ctl.revisarMia();
    // Whatever the start would publish has gone out by now.
    await new Promise((listo) => setTimeout(listo, 300));
    expect(await clienteDe(telefono).leerMia()).toBeUndefined();
    const quedan = [];
    for (const k of CLAVES_DE_OTRA_CUENTA) if ((await telefono.caja.getItemAsync(k)) != null) quedan.push(k);
    expect(quedan).toEqual([]);
    expect([...(await leerEsperando(telefono.caja))]).toEqual([]);
    // What her sheet and her chat with Beto show.
    expect(disp.ctl.instantanea()).toMatchObject({ mia: DISPONIBLE, publicarPendiente: false });
    expect(disp.ctl.instantanea().pedidosHechos.size).toBe(0);
    expect(disp.ctl.avisoPedido('beto')).toBe(false);
    expect(miDisponibilidad.leer()).toEqual(DISPONIBLE);

    // Beto writes to Luz: nothing answers for eva's absence; once Luz herself is in a meeting with the
    // assistant on, one automatic reply in her own words.
    const grupo = await deBeto.sesion.crearChatCon('luz');
    await deBeto.sesion.enviar(grupo, 'Hola Luz');
    await vi.waitFor(async () => expect(await deLaOtra(telefono, grupo)).toHaveLength(1), {
      timeout: 15_000,
    });
    await disp.ctl.fijar({ estado: 'en_reunion', hasta: null, mensaje: '', asistenteAtiende: true });
    await deBeto.sesion.enviar(grupo, '¿Seguís ahí?');
    await vi.waitFor(async () => expect(await deLaOtra(deBeto, grupo)).toHaveLength(1), { timeout: 15_000 });
    await new Promise((listo) => setTimeout(listo, 300));
    expect(await deLaOtra(deBeto, grupo)).toEqual([
      { texto: 'Estoy en reunión. Te respondo apenas salga.', automatico: true },
    ]);
    telefono.sesion.retirar();
    disp.ctl.parar();

    // Eva on a fresh phone: her state is the server's.
    const nuevo = tel.crear();
    miDisponibilidad.reiniciar();
    await nuevo.sesion.iniciar();
    const otra = disponibilidadDe(nuevo);
    await entrar(nuevo, 'eva');
    otra.seguir();
    const suya = { estado: 'fuera', hasta: null, mensaje: FUERA.mensaje, asistenteAtiende: true };
    await vi.waitFor(() => expect(otra.ctl.instantanea().mia).toMatchObject(suya));

    // Signing out and back in there keeps her availability and her preview switch.
    await guardarVistaPrevia(nuevo.caja, 'mensajes', false);
    await nuevo.sesion.cerrarSesion();
    otra.seguir();
    await entrar(nuevo, 'eva');
    otra.seguir();
    await otra.ctl.revisarMia();
    expect(otra.ctl.instantanea().mia).toMatchObject(suya);
    expect(JSON.parse((await nuevo.caja.getItemAsync(CLAVE_DISPONIBILIDAD)) ?? '{}')).toMatchObject(suya);
    expect(await nuevo.caja.getItemAsync(CLAVE_VISTA_PREVIA_MENSAJES)).toBe('0');
    expect(miDisponibilidad.leer()).toMatchObject(suya);
    otra.ctl.parar();
  });
});
