// Three phones with their secure store, database and media folders on disk, against the local server: one
// person signs in again on a new phone and is reached there in her direct chat and her group.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import type { AlmacenChat } from '../almacen';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { type Telefono, Telefonos, hasta } from '../../../test/prueba/sesionPrueba';

let srv: ServidorEnMarcha;
/**
 * Shared by the file, but emptied after each test, while the one server stays up until the end.
 */
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
});
afterEach(async () => {
  await tel.limpiar();
});
afterAll(async () => {
  await srv.cerrar();
});

/**
 * Throws when the session is closed, so use it only once a wait has shown the phone to be open.
 */
function almacen(t: Telefono): AlmacenChat {
  const a = t.sesion.sesionAbierta()?.almacen;
  if (!a) throw new Error('sin sesión abierta');
  return a;
}

/** Waits, on the phone's published changes, until the condition on its store holds. */
async function hastaQue(t: Telefono, condicion: (a: AlmacenChat) => Promise<boolean>): Promise<void> {
  // The open session is looked up again at each check, so a phone that has no store yet counts as
  // not ready instead of failing.
  await hasta(t.sesion, async () => {
    const a = t.sesion.sesionAbierta()?.almacen;
    return a ? condicion(a) : false;
  });
}

/**
 * Each call makes a new phone, so a second call with the same user name is a sign-in from another
 * device.
 */
async function enLinea(usuario: string): Promise<{ t: Telefono; dispositivo: string }> {
  const t = tel.crear();
  await t.sesion.iniciar();
  const { dispositivoId } = await t.entrar(usuario);
  await hasta(t.sesion, (e) => e.conexion === 'conectado');
  return { t, dispositivo: dispositivoId ?? '' };
}

const texto = async (a: AlmacenChat, g: string, t: string) =>
  (await a.mensajes(g, 1000)).find((m) => m.texto === t);

describe('signing in again on another phone', () => {
  it('the direct chat and the group reach the new phone under the same chat ids; the old one is wiped', async () => {
    const ana = await enLinea('ana');
    const beto = await enLinea('beto');
    const carla = await enLinea('carla');
    const directo = await beto.t.sesion.crearChatCon('ana');
    const { grupoId: grupo } = await carla.t.sesion.crearGrupo('Equipo Café', ['ana', 'beto']);
    // Both chats must have reached the first phone before the second sign-in, or the test would
    // not show existing chats moving over.
    await hastaQue(ana.t, async (a) => (await a.chat(grupo))?.grupo?.nombre === 'Equipo Café');
    await hastaQue(ana.t, async (a) => (await a.chat(directo)) !== undefined);

    const nueva = await enLinea('ana');
    await hasta(ana.t.sesion, (e) => e.modo === 'reemplazado');
    // `grupo` and `directo` were returned before the new phone existed, so finding chats under
    // them there shows that the ids were kept.
    await hastaQue(nueva.t, async (a) => (await a.chat(grupo))?.grupo?.nombre === 'Equipo Café');
    await hastaQue(nueva.t, async (a) => (await a.chat(directo)) !== undefined);

    await beto.t.sesion.enviar(directo, 'te escribo al nuevo');
    await hastaQue(nueva.t, async (a) => (await texto(a, directo, 'te escribo al nuevo')) !== undefined);
    // The sender's own copy turns to delivered, so the new phone's receipt came back too.
    await hastaQue(
      beto.t,
      async (a) => (await texto(a, directo, 'te escribo al nuevo'))?.estado === 'entregado',
    );
    await carla.t.sesion.enviar(grupo, 'nos vemos el lunes');
    await hastaQue(nueva.t, async (a) => (await texto(a, grupo, 'nos vemos el lunes')) !== undefined);

    // Three devices, with the new phone's id in place of the old one's; a leftover old device
    // would make four and the wait would not be met. Both sides are sorted because member order
    // does not matter here.
    const esperados = [nueva.dispositivo, beto.dispositivo, carla.dispositivo].sort();
    for (const t of [nueva.t, beto.t, carla.t]) {
      await hastaQue(t, async (a) => {
        const d = ((await a.chat(grupo))?.grupo?.miembros ?? []).flatMap((m) => m.dispositivos).sort();
        return JSON.stringify(d) === JSON.stringify(esperados);
      });
    }
    expect(((await almacen(beto.t).chat(grupo))?.grupo?.miembros ?? []).map((m) => m.usuario).sort()).toEqual(
      ['ana', 'beto', 'carla'],
    );
  });
});
