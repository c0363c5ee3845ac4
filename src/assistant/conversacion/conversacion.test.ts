// The conversation engine against the local server and its scripted model, over a phone with its real
// encrypted store: the consent road, the old server, storage and a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria, CLAVE_CONVERSACION_ASISTENTE, type CajaSegura } from '../../core';
import { crearCajaArchivo } from '../../core/cajaArchivo.ts';
import type { PuertoChatsAsistente } from '../../chat';
import { leerConversacion } from './guardado';
import {
  ana,
  chatBeto,
  conversacion,
  cuando,
  cuantos,
  cuerpo,
  desde,
  prepararConversaciones,
  relojManual,
  srv,
} from '../../../test/prueba/conversacionPrueba';
import { Telefonos } from '../../../test/prueba/sesionPrueba';

prepararConversaciones((srv) => new Telefonos(srv));

describe('a consent turn over the real store', () => {
  it('searches, asks, moves between the sheet and the wait, shares two of three and stores the answer', async () => {
    const caja = new CajaEnMemoria();
    const c = conversacion({ caja });
    await c.cargar();
    // Marks how many requests the server has seen, so `desde(n)` below looks at this turn's
    // requests alone.
    const n = cuantos();
    // Held, not awaited: this promise settles once the consent is answered, so awaiting it here
    // would block the code that answers.
    const turno = c.enviar('¿Qué dijo Beto de la cena?');
    const e = await cuando(c, (x) => x.fase === 'permiso');
    expect(e.escribiendo).toBe(true);
    const permiso = e.permiso!;
    expect(permiso.busqueda.alcance).toMatchObject({ tipo: 'uno', chat: 'beto_c', claveSiempre: 'u:beto_c' });
    expect(permiso.busqueda.hallazgos).toHaveLength(3);
    expect(permiso.decision).toMatchObject({ abrirHoja: true, ofrecerSiempre: true });
    // The step is marked before the search runs and stays `en_curso` through the whole wait;
    // `marcarTelefono` turns it to `ok` when it is given a summary.
    expect(e.pasos).toEqual([
      { id: 'tel_1', herramienta: 'buscar_en_mis_chats', estado: 'en_curso', donde: 'telefono' },
    ]);
    // Closing the sheet is not a refusal. It changes the phase alone; the pending consent, its
    // resolver and its timer stay, which is why `abrirHoja` can bring the same sheet back.
    c.cerrarHoja();
    expect(c.estado.fase).toBe('esperando');
    c.abrirHoja();
    expect(c.estado.fase).toBe('permiso');
    // Left closed on purpose for the next step: `terminarEspera` takes an answer in `esperando` as
    // well as in `permiso`.
    c.cerrarHoja();

    const [r1, , r3] = permiso.busqueda.hallazgos;
    // The second finding is left unmarked, so its text must appear neither in the request nor in
    // the answer's card.
    c.compartirPermiso(new Set([r1!.ref, r3!.ref]));
    await turno;
    const pedidos = desde(n);
    expect(pedidos.map((p) => p.ruta)).toEqual(['turno', 'continuar']);
    const resultados = cuerpo(pedidos[1]).resultados as Array<{
      estado: string;
      contenido: { fragmentos: { ref: string; texto: string }[] };
    }>;
    expect(resultados).toHaveLength(1);
    expect(resultados[0]!.estado).toBe('compartido');
    expect(resultados[0]!.contenido.fragmentos.map((f) => f.texto)).toEqual([r1!.texto, r3!.texto]);

    const fin = c.estado;
    // `responder` moves the finished steps into the answer message and empties the live list in
    // the same state change.
    expect(fin).toMatchObject({ fase: 'libre', escribiendo: false, pasos: [] });
    expect(fin.permiso).toBeUndefined();
    const [pregunta, respuesta] = fin.mensajes;
    expect(pregunta).toMatchObject({ rol: 'persona', texto: '¿Qué dijo Beto de la cena?' });
    expect(respuesta!.rol).toBe('asistente');
    expect(respuesta!.texto).toContain('De Beto:');
    expect(respuesta!.texto).toContain(r1!.texto);
    // The counts keep both sides of the choice: 2 fragments left the phone out of 3 found.
    // `sinPreguntar` is false because the sheet was opened.
    expect(respuesta!.pasos).toEqual([
      {
        id: 'tel_1',
        herramienta: 'buscar_en_mis_chats',
        estado: 'ok',
        donde: 'telefono',
        telefono: { tipo: 'compartido', salieron: 2, encontrados: 3, chat: 'beto_c', sinPreguntar: false },
      },
    ]);
    // `afuera` is what was found but held back: 3 findings less the 2 shared gives 1.
    expect(respuesta!.tarjetas).toEqual([
      {
        tipo: 'resultado_chats',
        toolCallId: 'tel_1',
        afuera: 1,
        fragmentos: [r1, r3].map((h) => ({
          ref: h!.ref,
          mensajeId: h!.mensajeId,
          grupoId: chatBeto,
          chat: 'beto_c',
          tipoChat: 'directo',
          autorNombre: 'Tú',
          en: h!.en,
          texto: h!.texto,
        })),
      },
    ]);
    // The turn does not wait for its own store, since `guardar` only queues the write. Reading the
    // box once here could still find the older list.
    await expect.poll(() => leerConversacion(caja)).toEqual(fin.mensajes);
    const registro = await ana.sesion.asistente.compartidos();
    expect(registro[0]).toMatchObject({
      herramienta: 'buscar_en_mis_chats',
      chat: 'beto_c',
      consulta: 'cena',
      fragmentos: 2,
      siempre: false,
    });
  });

  it('"siempre" on a direct chat stores its key; the next search shares without the sheet, unless the sheet is required', async () => {
    const puerto = ana.sesion.asistente;
    const fijados: string[] = [];
    const telefono: PuertoChatsAsistente = {
      ...puerto,
      // Notes the key, then calls the real port, so the list shows each attempt while the key is
      // still stored for the later searches.
      fijarSiempre: async (clave, chat) => {
        fijados.push(clave);
        await puerto.fijarSiempre(clave, chat);
      },
    };
    const c = conversacion({ telefono });
    await c.cargar();
    // A search of every chat offers no "siempre": even when asked for, nothing is stored.
    let turno = c.enviar('¿Qué hay de la cena?');
    let e = await cuando(c, (x) => x.fase === 'permiso');
    expect(e.permiso!.decision.ofrecerSiempre).toBe(false);
    // The `true` asks for "siempre", but `pausa` also needs `ofrecerSiempre` and a search of a
    // single chat before it takes a key, so `fijarSiempre` is not called.
    c.compartirPermiso(e.permiso!.decision.marcados, true);
    await turno;
    expect(fijados).toEqual([]);

    turno = c.enviar('Buscá en el chat de Beto');
    e = await cuando(c, (x) => x.fase === 'permiso');
    c.compartirPermiso(e.permiso!.decision.marcados, true);
    await turno;
    expect(fijados).toEqual(['u:beto_c']);
    expect(await puerto.siempre()).toContain('u:beto_c');

    const fases: string[] = [];
    // Collects each phase as it is published. The final state alone could not show a sheet that
    // opened and closed during the turn.
    const quitar = c.suscribir((x) => fases.push(x.fase));
    // Can be awaited directly because the stored key leaves no consent to answer; an opened sheet
    // would keep this promise pending.
    await c.enviar('Otra vez lo de Beto');
    quitar();
    expect(fases).not.toContain('permiso');
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toMatchObject({
      tipo: 'compartido',
      sinPreguntar: true,
    });
    // `siempre` is recorded as true here although no key was set in this turn: sharing without the
    // sheet is enough.
    expect((await puerto.compartidos())[0]).toMatchObject({ chat: 'beto_c', siempre: true });

    turno = c.enviar('Con hoja obligatoria');
    e = await cuando(c, (x) => x.fase === 'permiso');
    // The key is still stored at this point, yet the required sheet wins over it, and "siempre" is
    // not offered again.
    expect(e.permiso!.decision).toMatchObject({ abrirHoja: true, ofrecerSiempre: false });
    c.rechazarPermiso();
    await turno;
    // A result of true shows that neither the required sheet nor the refusal removed the key, and
    // it takes the key out again.
    expect(await puerto.quitarSiempre('u:beto_c')).toBe(true);
  });

  it('"rechazar" sends "rechazado"; an expired consent sends nothing, then a new message and a retry are answered', async () => {
    const reloj = relojManual();
    const c = conversacion({ temporizadores: reloj.t });
    await c.cargar();
    let n = cuantos();
    let turno = c.enviar('¿Y la cena?');
    await cuando(c, (x) => x.fase === 'permiso');
    c.rechazarPermiso();
    await turno;
    // Index 1 is the `continuar` request. A refusal still continues the turn, so the assistant can
    // answer, but the result carries no `contenido`.
    expect(cuerpo(desde(n)[1]).resultados).toEqual([{ estado: 'rechazado', tool_call_id: 'tel_1' }]);
    expect(c.estado.mensajes.at(-1)!.pasos![0]!.telefono).toEqual({ tipo: 'rechazado' });

    n = cuantos();
    turno = c.enviar('La cena otra vez');
    await cuando(c, (x) => x.fase === 'permiso');
    // Exactly one timer: the refused wait above had to clear its own, or two would be pending
    // here.
    expect(reloj.pendientes()).toBe(1);
    reloj.disparar();
    await turno;
    expect(c.estado).toMatchObject({ fase: 'vencida', escribiendo: false });
    expect(c.estado.permiso).toBeUndefined();
    // No answer message exists to carry the step, so it stays in the live list. Its `estado` is
    // `ok` even though the consent expired; the outcome is told by `telefono`.
    expect(c.estado.pasos).toEqual([
      expect.objectContaining({ id: 'tel_1', estado: 'ok', telefono: { tipo: 'vencido' } }),
    ]);
    expect(desde(n).map((p) => p.ruta)).toEqual(['turno']);
    // The expired question stays last in the list. Its id is kept in `sinRespuesta`, which stops
    // the turn loop from asking it again by itself.
    expect(c.estado.mensajes.at(-1)!.texto).toBe('La cena otra vez');

    // Sending from `vencida` first clears the phase and the old step. The new message has another
    // id, so `sinRespuesta` does not hold it back.
    await c.enviar('hola');
    expect(c.estado.fase).toBe('libre');
    expect(c.estado.mensajes.slice(-3).map((m) => m.texto)).toEqual([
      'La cena otra vez',
      'hola',
      'Hola, ¿en qué te ayudo?',
    ]);

    // A retry asks the expired question again.
    const d = conversacion({ temporizadores: reloj.t });
    await d.cargar();
    turno = d.enviar('Cena pendiente');
    await cuando(d, (x) => x.fase === 'permiso');
    reloj.disparar();
    await turno;
    expect(d.estado.fase).toBe('vencida');
    n = cuantos();
    // `reintentar` adds no message: it clears `sinRespuesta`, and the loop then takes the same
    // last question. That is why one question and one answer remain at the end.
    const otra = d.reintentar();
    await cuando(d, (x) => x.fase === 'permiso');
    d.compartirPermiso(d.estado.permiso!.decision.marcados);
    await otra;
    expect(desde(n).map((p) => p.ruta)).toEqual(['turno', 'continuar']);
    expect(d.estado.mensajes.map((m) => m.rol)).toEqual(['persona', 'asistente']);
  });

  it('a far expiry is waited for in steps a timer can take', async () => {
    const reloj = relojManual();
    const c = conversacion({ temporizadores: reloj.t });
    await c.cargar();
    const turno = c.enviar('Lo de la cena, desde lejos');
    await cuando(c, (x) => x.fase === 'permiso');
    // The first delay is the cap itself, 2147483647 ms or about 24.9 days, and the remainder is
    // kept for later. An expiry 30 days away, for example, would be split into about 24.9 and 5.1
    // days.
    expect(reloj.pedidos).toEqual([2 ** 31 - 1]);
    reloj.disparar();
    // The first firing ends a step, not the wait: time remains, so a second timer is set and the
    // sheet stays open.
    expect(c.estado.fase).toBe('permiso');
    expect(reloj.pedidos).toHaveLength(2);
    expect(reloj.pedidos[1]).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(reloj.pedidos[1]).toBeGreaterThan(0);
    reloj.disparar();
    await turno;
    expect(c.estado.fase).toBe('vencida');
  });
});

describe('the old server', () => {
  it('is answered through the fallback, without cards or steps', async () => {
    srv.asistente.fijarViejo(true);
    const c = conversacion();
    await c.cargar();
    // The same words pause for consent in the restart case below; here the turn runs to its end
    // without anyone answering a sheet.
    await c.enviar('la cena');
    const respuesta = c.estado.mensajes.at(-1)!;
    expect(respuesta.rol).toBe('asistente');
    // `responder` sets `tarjetas` and `pasos` only when they have entries, so the fields are
    // absent rather than empty lists.
    expect(respuesta.tarjetas).toBeUndefined();
    expect(respuesta.pasos).toBeUndefined();
    expect(c.estado.error).toBeUndefined();
  });
});

describe('storage', () => {
  it('a message sent before the stored ones are read goes after them, and both are stored', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'antes', en: 1 },
        { id: 'b', rol: 'asistente', texto: 'respuesta', en: 2 },
      ]),
    );
    const c = conversacion({ caja });
    const carga = c.cargar();
    // Sent while the read is still pending. The message enters the state at once, and `enviar`
    // then waits on the same load before it stores anything.
    const turno = c.enviar('hola durante');
    await carga;
    expect(c.estado.mensajes.map((m) => m.texto)).toEqual(['antes', 'respuesta', 'hola durante']);
    await turno;
    await expect
      .poll(async () => (await leerConversacion(caja)).map((m) => m.texto))
      .toEqual(['antes', 'respuesta', 'hola durante', 'Hola, ¿en qué te ayudo?']);
  });

  it('keeps the newest 80 when storing, all of them in memory; a failing store leaves the conversation in memory', async () => {
    const caja = new CajaEnMemoria();
    const viejos = Array.from({ length: 80 }, (_, i) => ({
      id: `v${i}`,
      rol: i % 2 === 0 ? 'persona' : 'asistente',
      texto: `v${i}`,
      en: i,
    }));
    await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, JSON.stringify(viejos));
    const c = conversacion({ caja });
    await c.cargar();
    await c.enviar('hola');
    expect(c.estado.mensajes).toHaveLength(82);
    // Two writes follow. With the question there are 81 messages, so the stored list starts at
    // `v1`; with the answer there are 82, so it starts at `v2`. Waiting for `v2` means waiting for
    // the second write.
    await expect.poll(async () => (await leerConversacion(caja))[0]?.id).toBe('v2');
    expect(await leerConversacion(caja)).toHaveLength(80);

    // Reads still work and only writes fail, so loading succeeds; `guardar` swallows the failure
    // and the turn goes on.
    const rota = new CajaConFallos(new CajaEnMemoria()).fallarSi((l) =>
      l.operacion === 'set' ? new Error('caja_rota') : undefined,
    );
    const d = conversacion({ caja: rota });
    await d.cargar();
    await d.enviar('hola');
    expect(d.estado).toMatchObject({ cargado: true, mensajes: [{ texto: 'hola' }, { rol: 'asistente' }] });
    expect(d.estado.error).toBeUndefined();
  });

  it('a stored answer of blanks leaves later turns unharmed', async () => {
    const caja = new CajaEnMemoria();
    await caja.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([
        { id: 'a', rol: 'persona', texto: 'algo', en: 1 },
        { id: 'b', rol: 'asistente', texto: ' \n ', en: 2 },
      ]),
    );
    const c = conversacion({ caja });
    await c.cargar();
    const n = cuantos();
    await c.enviar('hola');
    expect(c.estado.error).toBeUndefined();
    expect(c.estado.mensajes.at(-1)!.texto).toBe('Hola, ¿en qué te ayudo?');
    // The blank answer is dropped from what is sent, which leaves two messages of the person in a
    // row; they are not joined.
    expect(cuerpo(desde(n)[0]).mensajes).toEqual([
      { rol: 'persona', texto: 'algo' },
      { rol: 'persona', texto: 'hola' },
    ]);

    // A stored blank question is not asked.
    const caja2 = new CajaEnMemoria();
    // `enviar` trims and ignores blank text, so a question like this has to be placed in the box
    // directly.
    await caja2.setItemAsync(
      CLAVE_CONVERSACION_ASISTENTE,
      JSON.stringify([{ id: 'a', rol: 'persona', texto: '  ', en: 1 }]),
    );
    const d = conversacion({ caja: caja2 });
    await d.cargar();
    const m = cuantos();
    // The loop returns before a pass starts, so no request is made and the phase does not move to
    // `trabajando`.
    await d.reintentar();
    expect(cuantos()).toBe(m);
    expect(d.estado).toMatchObject({ fase: 'libre', escribiendo: false });
    expect(d.estado.error).toBeUndefined();
  });

  it('after a restart a file-backed conversation comes back with its cards and steps', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'brisel-conversacion-'));
    try {
      const caja: CajaSegura = crearCajaArchivo(join(carpeta, 'caja.json'));
      const c = conversacion({ caja });
      await c.cargar();
      const turno = c.enviar('la cena');
      await cuando(c, (x) => x.fase === 'permiso');
      c.compartirPermiso(c.estado.permiso!.decision.marcados);
      await turno;
      // The question is stored first, giving a length of 1; a length of 2 means the answer has
      // reached the file and a second reader can open it.
      await expect.poll(async () => (await leerConversacion(caja)).length).toBe(2);
      // A new box over the same file stands for the restart: it shares no objects with the first
      // one, so what it returns was read from disk.
      const otra = conversacion({ caja: crearCajaArchivo(join(carpeta, 'caja.json')) });
      await otra.cargar();
      expect(otra.estado.mensajes).toEqual(c.estado.mensajes);
      expect(otra.estado.mensajes[1]!.tarjetas).toHaveLength(1);
      expect(otra.estado.mensajes[1]!.pasos).toHaveLength(1);
      // `cargar` works this out from the last message of the person in the stored list.
      expect(otra.estado.ultimoPedido).toBe('la cena');
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
