/*
 * Drives the notice port over a test service that records what it is asked to post, create and
 * dismiss, with a box holding the version of the channel table. Calls go in through the port and
 * the assertions read the service's records. Failures are switched on per operation, to tell those
 * that are passed over from those that are raised. The last block puts a lazily loaded service in
 * between and checks when it loads and what becomes of calls made before that.
 */
import { describe, expect, it } from 'vitest';
import { type AvisoLocal, CajaConFallos, CajaEnMemoria, type CajaSegura } from '../../core';
import {
  ACCIONES_MENSAJE,
  CANALES,
  CLAVE_CANALES,
  COLOR_AVISO,
  IMPORTANCIA,
  canalDelAviso,
  versionDeCanales,
} from './canales';
import { avisoSinConexion, conPolitica, quitarAvisoSinConexion } from './constructorAvisos';
import { crearPuertoAvisos } from './puertoAvisos';
import { type CanalNuevo, perezoso, type ServicioNotificaciones } from './servicio';
import { ServicioAvisosDePrueba } from './servicioAvisosPrueba';

const G = '00000000-0000-4000-8000-00000000000a';

/**
 * Generic so that a test gets its box back under its own type, with `datos` readable on the
 * in-memory one. The cast is needed because the compiler cannot tell that the default fits every
 * `C`.
 */
function armar<C extends CajaSegura = CajaEnMemoria>(
  servicio = new ServicioAvisosDePrueba(),
  caja: C = new CajaEnMemoria() as unknown as C,
) {
  return { servicio, caja, puerto: crearPuertoAvisos(servicio, { caja: () => caja }) };
}

/**
 * A channel as it might already stand in the system, with its importance replaced. The id must be
 * in the table: otherwise `c` is undefined and reading `c.silencio` throws.
 */
const canalDeLaTabla = (id: string, importancia: number): CanalNuevo => {
  const c = CANALES.find((x) => x.id === id) as (typeof CANALES)[number];
  return { ...c, importancia, color: COLOR_AVISO, sonido: !c.silencio, vibracion: !c.silencio };
};

/**
 * Meets both conditions for quick actions, the "g-" id and a chat id in `datos`; tests below break
 * one or the other.
 */
const avisoChat: AvisoLocal = {
  id: `g-${G}`,
  canal: 'mensajes',
  titulo: 'ana',
  cuerpo: 'hola',
  subtitulo: '2 mensajes nuevos',
  datos: { grupo_id: G },
};

describe('permission', () => {
  it.each([
    [{ concedido: true, puedePreguntar: false }, 'concedido'],
    [{ concedido: false, puedePreguntar: true }, 'sin_preguntar'],
    [{ concedido: false, puedePreguntar: false }, 'denegado'],
  ] as const)('%o reads as %s', async (estado, permiso) => {
    const { puerto } = armar(new ServicioAvisosDePrueba({ estado }));
    expect(await puerto.permiso()).toBe(permiso);
  });

  it('a request gives the state that results; a failed one is raised', async () => {
    const { puerto, servicio } = armar(
      new ServicioAvisosDePrueba({ alPedir: { concedido: false, puedePreguntar: false } }),
    );
    expect(await puerto.pedirPermiso()).toBe('denegado');
    servicio.fallarEn('pedirPermiso', 1);
    await expect(puerto.pedirPermiso()).rejects.toThrow('servicio_fallo');
    servicio.fallarEn('permiso', 1);
    await expect(puerto.permiso()).rejects.toThrow('servicio_fallo');
  });
});

describe('tokenFcm', () => {
  it.each([
    ['a text', 'fcm-1', 'fcm-1'],
    ['no text', undefined, undefined],
    ['an empty text', '', undefined],
  ])('%s gives %s', async (_caso, token, dado) => {
    const { puerto } = armar(new ServicioAvisosDePrueba({ token }));
    expect(await puerto.tokenFcm()).toBe(dado);
  });

  it('never fails', async () => {
    const { puerto, servicio } = armar();
    // The port catches this one itself, unlike `permiso`, so a failed token and a missing one look
    // the same to the caller.
    servicio.fallarEn('tokenPush');
    expect(await puerto.tokenFcm()).toBeUndefined();
  });
});

describe('mostrar and quitar', () => {
  it('posts a chat notice with its data copied, the colour, sound, high priority and the message category', async () => {
    const { puerto, servicio } = armar();
    await puerto.mostrar(avisoChat);
    expect(servicio.mostrados.get(`g-${G}`)).toEqual({
      id: `g-${G}`,
      canal: 'mensajes',
      titulo: 'ana',
      cuerpo: 'hola',
      subtitulo: '2 mensajes nuevos',
      datos: { grupo_id: G },
      color: COLOR_AVISO,
      sonido: true,
      prioridad: 'alta',
      categoria: 'mensaje',
    });
    // The port spreads `datos` into a new object, so a key the caller adds or replaces afterwards
    // does not reach the posted notice.
    expect(servicio.mostrados.get(`g-${G}`)?.datos).not.toBe(avisoChat.datos);
  });

  // The summary and the availability notice carry a chat id but lack the "g-" prefix, the last row
  // has the prefix but no id, and the offline notice has neither.
  it.each([
    ['the summary of one chat', { ...avisoChat, id: 'brisel:privado' }],
    ['the offline notice', avisoSinConexion()],
    ['the availability notice', { ...avisoChat, id: 'd-cuenta' }],
    ['a "g-" notice without a chat id', { ...avisoChat, datos: {} }],
  ])('%s offers no quick actions', async (_caso, aviso) => {
    const { puerto, servicio } = armar();
    await puerto.mostrar(aviso);
    expect(servicio.publicados[0]).not.toHaveProperty('categoria');
  });

  it('a silent notice goes on the silent channel, without sound, at low priority; no subtitle when it has none', async () => {
    const { puerto, servicio } = armar();
    // The subtitle is explicitly undefined: the port must leave the key out, and the `in` check
    // below would see a key that merely holds undefined.
    const [silencioso] = conPolitica([{ ...avisoChat, canal: 'grupos', subtitulo: undefined }], 'silencioso');
    await puerto.mostrar(silencioso as AvisoLocal);
    await puerto.mostrar(conPolitica([avisoSinConexion()], 'silencioso')[0] as AvisoLocal);
    expect(servicio.publicados.map((a) => [a.canal, a.sonido, a.prioridad, 'subtitulo' in a])).toEqual([
      ['grupos_silencio', false, 'baja', false],
      ['mensajes_silencio', false, 'baja', true],
    ]);
  });

  it('a notice under a shown id takes its place; quitar dismisses it; failures are raised', async () => {
    const { puerto, servicio } = armar();
    await puerto.mostrar(avisoChat);
    await puerto.mostrar({ ...avisoChat, cuerpo: 'otra' });
    expect([...servicio.mostrados.values()].map((a) => a.cuerpo)).toEqual(['otra']);
    await puerto.quitar(`g-${G}`);
    expect(servicio.mostrados.size).toBe(0);
    servicio.fallarEn('publicar', 1).fallarEn('retirar', 1);
    await expect(puerto.mostrar(avisoChat)).rejects.toThrow('servicio_fallo');
    await expect(puerto.quitar('x')).rejects.toThrow('servicio_fallo');
  });

  it('a sync that ended well dismisses the offline notice; a failure to is passed over', async () => {
    const { puerto, servicio } = armar();
    await puerto.mostrar(avisoSinConexion());
    await quitarAvisoSinConexion(puerto);
    expect(servicio.mostrados.size).toBe(0);
    // The port's own `quitar` still rejects; the catch sits in the helper, so a failed dismissal
    // does not reach the sync that called it.
    servicio.fallarEn('retirar');
    await expect(quitarAvisoSinConexion(puerto)).resolves.toBeUndefined();
  });

  it('canalDelAviso keeps any other channel when silent', () => {
    // The table has no silent twin for this channel. Such a notice is still posted without sound
    // and at low priority, since those two follow `silencioso` and not the channel.
    expect(canalDelAviso({ ...avisoChat, canal: 'asistente', silencioso: true })).toBe('asistente');
    expect(canalDelAviso({ ...avisoChat, silencioso: false })).toBe('mensajes');
  });
});

describe('prepararCanales', () => {
  it('on a first start creates the seven channels in order, silent ones without sound or vibration, and the category', async () => {
    const { puerto, servicio, caja } = armar();
    await puerto.prepararCanales();
    expect(servicio.de('crearCanal').map((l) => l.id)).toEqual(CANALES.map((c) => c.id));
    // Sound and vibration follow the table's `silencio`, not the importance: the updates channel
    // shares 4 with the silent pair and still has both.
    expect(
      [...servicio.canales.values()].map((c) => [c.id, c.importancia, c.sonido, c.vibracion, c.color]),
    ).toEqual([
      ['mensajes', IMPORTANCIA.alta, true, true, COLOR_AVISO],
      ['grupos', 6, true, true, COLOR_AVISO],
      ['llamadas', 6, true, true, COLOR_AVISO],
      ['asistente', 5, true, true, COLOR_AVISO],
      ['mensajes_silencio', 4, false, false, COLOR_AVISO],
      ['grupos_silencio', 4, false, false, COLOR_AVISO],
      ['actualizaciones', 4, true, true, COLOR_AVISO],
    ]);
    expect(servicio.categorias.get('mensaje')).toEqual(ACCIONES_MENSAJE);
    expect(ACCIONES_MENSAJE.map((a) => [a.id, a.boton, a.abreLaApp, a.texto])).toEqual([
      ['responder', 'Responder', false, { enviar: 'Enviar', marcador: 'Escribí un mensaje' }],
      ['leido', 'Marcar como leído', false, undefined],
    ]);
    // An empty box counts as a changed table, which is why a first start writes the version.
    expect(caja.datos.get(CLAVE_CANALES)).toBe(versionDeCanales());
  });

  it('with the table unchanged, leaves channels the person changed alone and creates only what is missing', async () => {
    const { puerto, servicio, caja } = armar();
    await puerto.prepararCanales();
    // In the system's settings: messages made quiet; the calls channel deleted.
    servicio.canales.set('mensajes', canalDeLaTabla('mensajes', IMPORTANCIA.baja));
    servicio.canales.delete('llamadas');
    // Empties the log in place, so the calls counted below are those of the second run alone. The
    // stored version matches by then, and existing channels are skipped without comparing their
    // importance.
    servicio.llamadas.length = 0;
    await puerto.prepararCanales();
    expect(servicio.de('borrarCanal')).toEqual([]);
    expect(servicio.de('crearCanal').map((l) => l.id)).toEqual(['llamadas']);
    expect(servicio.canales.get('mensajes')?.importancia).toBe(IMPORTANCIA.baja);
    expect(caja.datos.get(CLAVE_CANALES)).toBe(versionDeCanales());
  });

  it('when the table changed, recreates a channel whose importance differs and updates the rest in place', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_CANALES]: 'v1-anterior' });
    const { puerto, servicio } = armar(new ServicioAvisosDePrueba(), caja);
    for (const c of CANALES) {
      servicio.canales.set(
        c.id,
        canalDeLaTabla(c.id, c.id === 'asistente' ? IMPORTANCIA.alta : c.importancia),
      );
    }
    await puerto.prepararCanales();
    // One channel differs in importance, so there is one deletion, yet all seven are made from the
    // table: six over existing ones and one anew.
    expect(servicio.de('borrarCanal').map((l) => l.id)).toEqual(['asistente']);
    expect(servicio.de('crearCanal')).toHaveLength(7);
    expect(servicio.canales.get('asistente')?.importancia).toBe(IMPORTANCIA.normal);
    expect(caja.datos.get(CLAVE_CANALES)).toBe(versionDeCanales());
  });

  it('the version follows the table', () => {
    // The version depends on the table's content: one renamed channel changes it, while a plain
    // copy of the array does not.
    const otra = CANALES.map((c) => (c.id === 'grupos' ? { ...c, nombre: 'Grupos y comunidades' } : c));
    expect(versionDeCanales(otra)).not.toBe(versionDeCanales());
    expect(versionDeCanales([...CANALES])).toBe(versionDeCanales());
  });

  it('passes over failed reads and deletes and an unreadable version; a failed creation or category is raised', async () => {
    const rota = new CajaConFallos(new CajaEnMemoria()).fallarSiempre();
    const { puerto, servicio } = armar(new ServicioAvisosDePrueba(), rota);
    // Two failures combine: the unreadable version counts as unchanged, and each unreadable
    // channel counts as missing, so all seven are created.
    servicio.fallarEn('leerCanal');
    await puerto.prepararCanales();
    expect(servicio.canales.size).toBe(7);
    servicio.sanar().fallarEn('crearCanal', 1);
    // Channels can be read again and the version still counts as unchanged, so existing ones are
    // skipped; removing this one leaves a creation that can fail.
    servicio.canales.delete('grupos');
    await expect(puerto.prepararCanales()).rejects.toThrow('servicio_fallo');
    const otro = armar();
    // By the time this fails the version is already stored. A later run still registers the
    // category, because that step does not depend on a changed table.
    otro.servicio.fallarEn('registrarCategoria', 1);
    await expect(otro.puerto.prepararCanales()).rejects.toThrow('servicio_fallo');
    const tercero = armar(new ServicioAvisosDePrueba(), new CajaEnMemoria({ [CLAVE_CANALES]: 'viejo' }));
    // The importance differs under a changed table, so a deletion is tried. Its failure does not
    // stop the creation, which brings the table's importance back.
    tercero.servicio.canales.set('mensajes', canalDeLaTabla('mensajes', 1));
    tercero.servicio.fallarEn('borrarCanal');
    await tercero.puerto.prepararCanales();
    expect(tercero.servicio.canales.get('mensajes')?.importancia).toBe(IMPORTANCIA.alta);
  });
});

describe('perezoso', () => {
  it('loads the service at the first call, once, and again after a failed load', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: { concedido: true, puedePreguntar: false } });
    let cargas = 0;
    // The first load fails and is not kept; the second serves both later calls, so three calls
    // make two loads. Building the port loads nothing.
    const lazo = perezoso(async () => {
      cargas += 1;
      if (cargas === 1) throw new Error('sin_modulo');
      return servicio;
    });
    const puerto = crearPuertoAvisos(lazo, { caja: () => new CajaEnMemoria() });
    expect(cargas).toBe(0);
    await expect(puerto.permiso()).rejects.toThrow('sin_modulo');
    expect(await puerto.permiso()).toBe('concedido');
    expect(await puerto.tokenFcm()).toBe('fcm-de-prueba');
    expect(cargas).toBe(2);
  });

  it('adds listeners once loaded, never one removed before that, and hands calls without an answer over', async () => {
    const servicio = new ServicioAvisosDePrueba();
    // Holds the load open until the test hands over the service. The loader must have run before
    // that call, or this is still the empty function and the load never ends.
    let soltar: (s: ServicioNotificaciones) => void = () => undefined;
    const lazo = perezoso(() => new Promise((r) => (soltar = r)));
    const vistas: unknown[] = [];
    lazo.alResponder((r) => vistas.push(r.datos));
    const quitar = lazo.alCambioToken((t) => vistas.push(t));
    // Removed while the load is pending, so this listener must never reach the service: "nuevo"
    // stays out of `vistas` and the listener count ends at 0.
    quitar();
    lazo.silenciarEnPrimerPlano();
    lazo.definirTarea('T', async () => 'sin_datos');
    const registro = lazo.registrarTarea('T');
    soltar(servicio);
    // The test waits on the registration alone; the silencing and the task definition asked for
    // earlier must have reached the service by then.
    await registro;
    servicio.responder({ datos: { a: 1 } });
    servicio.cambiarToken('nuevo');
    expect(vistas).toEqual([{ a: 1 }]);
    expect(servicio.silenciado).toBe(true);
    expect(servicio.registradas).toEqual(['T']);
    expect(await servicio.ejecutarTarea('T', { data: {} })).toBe('sin_datos');
    expect(servicio.escuchandoToken).toBe(0);
  });
});
