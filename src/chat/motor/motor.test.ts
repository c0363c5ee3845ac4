// The engine against the local server, with real MLS and SQLCipher files: two and three phones.
import { describe, expect, it } from 'vitest';
import { assertSinContenido } from '../../core';
import {
  type MotorPrueba,
  RelojManual,
  chatEntreDos,
  chatUnico,
  esperarQue,
  puertoCerrado,
  entornoDeMotor,
  textos,
} from '../../../test/prueba/motorPrueba';
import { type FabricaSocket, fabricaSocketWs } from '../entrega';

/**
 * Passed as `camposPermitidos` in the first test, so a field the engine starts to log on that path
 * belongs here too.
 */
const CAMPOS_MOTOR = [
  ...['level', 'servicio', 'version', 'evento', 'resultado', 'grupo_id', 'mensaje_id', 'codigo'],
  ...['bytes_len', 'items_count', 'duracion_ms', 'dispositivo_id', 'tipo_evento'],
];

const entorno = entornoDeMotor();
/** A fresh account for each test: user names are unique per server. */
const { banco, cuenta } = entorno;

describe('a direct chat between two phones', () => {
  it('creates the chat, carries texts both ways in order, and brings receipts back to the sender', async () => {
    // One hand-driven clock for both engines. This test never advances it, so no step below can
    // rely on a timeout or a reconnection.
    const reloj = new RelojManual();
    const a = await banco.motor(entorno.srv, await cuenta('ana'), { temporizador: reloj });
    const b = await banco.motor(entorno.srv, await cuenta('beto'), { temporizador: reloj });
    await a.motor.arrancar();
    await b.motor.arrancar();
    expect([a.motor.estado, b.motor.estado]).toEqual(['conectado', 'conectado']);

    // Typed with "@" and capitals: the server only takes lower-case user names.
    const g = await a.motor.crearChatCon(`  @${b.cuenta.usuario.toUpperCase()} `);
    // Beto reaches the same group id through the invitation, and asking for the same person again
    // returns the existing chat instead of making a second group.
    expect(await chatUnico(b)).toBe(g);
    expect(await a.motor.crearChatCon(b.cuenta.usuario)).toBe(g);

    await a.motor.enviar(g, 'hola 1');
    await a.motor.enviar(g, '  hola 2 ');
    // A text of spaces only leaves nothing behind: Beto's list below has three texts, not four,
    // and "hola 2" arrives without its padding.
    await a.motor.enviar(g, '   ');
    await b.motor.enviar(g, 'qué tal');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 2);
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).length === 1);
    expect(await textos(b, g)).toEqual(['hola 1', 'hola 2', 'qué tal']);
    expect(await textos(a, g, 'otro')).toEqual(['qué tal']);

    const propios = async (): Promise<string[]> =>
      (await a.almacen.mensajes(g)).filter((m) => m.de === 'yo').map((m) => m.estado);
    // `every` is also true for an empty list; the awaited sends above have already stored Ana's
    // rows, so the check has something to look at.
    await esperarQue(a.motor, async () => (await propios()).every((e) => e === 'entregado'));
    await b.motor.marcarLeido(g);
    await esperarQue(a.motor, async () => (await propios()).every((e) => e === 'leido'));
    expect((await b.almacen.chat(g))?.noLeidos).toBe(0);

    // The logs carry the engine's few fields only: no text, no token, no user name.
    const lineas = [...a.lineas, ...b.lineas].map((l) => JSON.stringify(l));
    assertSinContenido(lineas, {
      prohibidos: ['hola 1', 'qué tal', a.cuenta.token, b.cuenta.token, b.cuenta.usuario],
      camposPermitidos: CAMPOS_MOTOR,
    });
    expect(lineas.every((l) => /"evento":"chat_real\.[a-z_]+"/.test(l))).toBe(true);
  });

  it('marks a text sent from its own echo when the publish reply is lost, without a second copy', async () => {
    const reloj = new RelojManual();
    const a = await banco.motor(entorno.srv, await cuenta('ana'), { temporizador: reloj });
    const b = await banco.motor(entorno.srv, await cuenta('beto'), { temporizador: reloj });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(b.cuenta.usuario);
    await chatUnico(b);

    // The server stores the text but its reply is lost, so only the copy delivered back to Ana can
    // tell her engine that it went out.
    entorno.srv.fallas?.agregar({
      tipo: 'perder_respuesta',
      operacion: 'publicar_blob',
      dispositivo_id: a.cuenta.dispositivoId,
    });
    // Not awaited on purpose: the pass stays open until the request times out, and that happens
    // only when the clock is advanced further down. Awaiting here would block the test.
    const envio = a.motor.enviar(g, 'eco');
    await esperarQue(a.motor, async () =>
      (await a.almacen.mensajes(g)).some((m) => m.estado !== 'pendiente'),
    );
    const [propio] = await a.almacen.mensajes(g);
    expect(propio?.secuencia).toBeGreaterThan(0);
    // The unanswered request times out; the row is no longer pending, so nothing is published again.
    reloj.avanzar(8000);
    await envio;
    // An extra pass on purpose: it would publish a second copy if the echo had left the row
    // pending.
    await a.motor.publicarPendientes();
    await esperarQue(b.motor, async () => (await textos(b, g)).length === 1);
    // `sincronizar` drops the connection, connects again and waits for the queued jobs, so a
    // second copy held by the server would be in Beto's store before the next check. With
    // `quietoMs: 0` its quiet wait ends at once.
    await b.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(b, g)).toEqual(['eco']);
    expect(await a.almacen.pendientes()).toEqual([]);
  });
});

describe('publishing', () => {
  it('marks only the refused text failed, publishes the next, and sends the failed one again on retry', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb);
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    // Without `veces` the fault is used up by one publication: 'uno' gets the refusal and 'dos'
    // goes through.
    entorno.srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'publicar_blob',
      code: 'epoch_desactualizado',
      dispositivo_id: ca.dispositivoId,
    });
    await a.motor.enviar(g, 'uno');
    await a.motor.enviar(g, 'dos');
    const [uno] = await a.almacen.mensajes(g);
    expect(uno?.estado).toBe('fallido');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 1);
    // The retry publishes 'uno' when 'dos' is already on the server, which is why Beto's expected
    // order is dos, uno.
    await a.motor.reintentar(uno?.id ?? '');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 2);
    expect(await textos(b, g, 'otro')).toEqual(['dos', 'uno']);
    expect(await a.almacen.pendientes()).toEqual([]);
  });
});

describe('publishing in a window', () => {
  const diez = Array.from({ length: 10 }, (_, i) => `ventana ${i}`);

  /** Own rows in queue order: their states and sequences. */
  const propios = async (m: MotorPrueba, g: string) =>
    (await m.almacen.mensajes(g, 1000)).filter((x) => x.de === 'yo');

  it('a lost answer in the middle of the window: the pass stops there, the echoes mark the rest, nothing goes out twice', async () => {
    const reloj = new RelojManual();
    const { a, b, ca, g } = await chatEntreDos(entorno, { temporizador: reloj }, { temporizador: reloj });
    // The first four answers come back; the fifth row is stored by the server but its answer is lost.
    entorno.srv.fallas?.agregar({
      tipo: 'demorar',
      operacion: 'publicar_blob',
      ms: 1,
      veces: 4,
      dispositivo_id: ca.dispositivoId,
    });
    // The 1 ms delay added before this one uses up four matches of the operation, so the lost
    // answer falls on the fifth publication.
    entorno.srv.fallas?.agregar({
      tipo: 'perder_respuesta',
      operacion: 'publicar_blob',
      dispositivo_id: ca.dispositivoId,
    });
    // All ten sends start together so that their rows can share a window. They are awaited only
    // after the clock moves, because the pass with the lost answer cannot end before that.
    const envios = diez.map((t) => a.motor.enviar(g, t));
    // Every row is marked (the fifth by its own echo) while the pass still waits for the lost answer.
    await esperarQue(
      a.motor,
      async () => (await propios(a, g)).length === 10 && (await a.almacen.pendientes()).length === 0,
    );
    // An unanswered request fails after 8000 ms with `tiempo_agotado`; this lets the blocked pass
    // finish and the sends settle.
    reloj.avanzar(8000);
    await Promise.all(envios);
    await a.motor.publicarPendientes();
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 10);
    await b.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(b, g, 'otro')).toEqual(diez);
    const filas = await propios(a, g);
    expect(filas.every((f) => f.estado !== 'pendiente' && f.estado !== 'fallido')).toBe(true);
    const secuencias = filas.map((f) => f.secuencia ?? 0);
    // The rows come in queue order, so sequences that are already ascending show that the server
    // stored the texts as typed. The sort works on a copy, since sorting in place would make the
    // comparison always true.
    expect(secuencias).toEqual([...secuencias].sort((x, y) => x - y));
    expect(new Set(secuencias).size).toBe(10);
    const errores = a.lineas.filter((l) => l.evento === 'chat_real.enviado' && l.resultado === 'error');
    // One publication lost its answer (which one depends on how the texts were grouped into passes).
    expect(errores.map((l) => l.codigo)).toEqual(['tiempo_agotado']);
    expect(filas.map((f) => f.id)).toContain(errores[0]?.mensaje_id);
    // A second copy of a ciphertext would reach Beto as a key generation already used.
    expect(b.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
  });

  it('the socket drops at the fifth request of the window: that row and the later ones stay pending and go out once, in order', async () => {
    const { a, b, ca, g } = await chatEntreDos(entorno);
    // The first engine must be stopped before a second one opens the same folder; the device and
    // the group then come from disk, and only the socket factory differs.
    await a.parar();
    // On the first socket the fifth publication and those behind it are swallowed, and the socket closes
    // once the first four answers are in: rows five to ten never reach the server. Later sockets are whole.
    let publicados = 0;
    let respuestas = 0;
    // Stays false during the start, so that only publications of the ten test texts are counted.
    let armado = false;
    // Shared by all sockets and never reset, unlike `muerto`, which belongs to one socket. After
    // the cut, the sockets made by reconnecting therefore forward everything.
    let cortado = false;
    const cortarEnLaQuinta: FabricaSocket = (url, subprotocolos, cabeceras) => {
      const socket = fabricaSocketWs(url, subprotocolos, cabeceras);
      const enviar = socket.enviar.bind(socket);
      const escuchar = socket.escuchar.bind(socket);
      const tipo = (texto: string): unknown => (JSON.parse(texto) as { tipo?: unknown }).tipo;
      let muerto = false;
      socket.enviar = (texto) => {
        // The order of the conditions matters: `publicados` grows only for a publication sent
        // while armed and not yet cut. Numbers 1 to 4 are forwarded; the fifth sets both flags and
        // is dropped, like everything after it on this socket.
        if (armado && !cortado && tipo(texto) === 'publicar_blob' && ++publicados === 5) {
          cortado = muerto = true;
        }
        if (!muerto) enviar(texto);
      };
      socket.escuchar = (o) =>
        escuchar({
          ...o,
          mensaje: (texto) => {
            // The engine gets the answer before the socket may close, so the fourth row is
            // confirmed and not left pending by the cut.
            o.mensaje(texto);
            // Counts only answers that arrive once the fifth request was swallowed. Reaching four
            // therefore relies on all five requests being sent before the first answer comes in.
            if (muerto && tipo(texto) === 'blob_publicado' && ++respuestas === 4)
              socket.cerrar(4000, 'corte');
          },
        });
      return socket;
    };
    // With a single entry of 20 each reconnection waits 20 to 22 ms: the base plus a jitter of at
    // most a tenth.
    const a2 = await entorno.banco.motor(entorno.srv, ca, {
      carpeta: a.carpeta,
      fabrica: cortarEnLaQuinta,
      reintentosMs: [20],
    });
    await a2.motor.arrancar();
    // Empties the queue before arming, so that a row left from the start is not taken for one of
    // the first five publications.
    await a2.motor.publicarPendientes();
    armado = true;
    await Promise.all(diez.map((t) => a2.motor.enviar(g, t)));
    // Without this check the test would also pass if the socket had never been cut.
    expect(cortado).toBe(true);
    await esperarQue(a2.motor, async () => (await a2.almacen.pendientes()).length === 0);
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 10);
    await b.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(b, g, 'otro')).toEqual(diez);
    const filas = await propios(a2, g);
    expect(filas.every((f) => f.estado !== 'fallido')).toBe(true);
    const secuencias = filas.map((f) => f.secuencia ?? 0);
    expect(secuencias).toEqual([...secuencias].sort((x, y) => x - y));
    expect(new Set(secuencias).size).toBe(10);
    const errores = a2.lineas.filter((l) => l.evento === 'chat_real.enviado' && l.resultado === 'error');
    // Only the fifth row, index 4, logs an error. Rows six to ten were swallowed as well, but they
    // just stay pending for the next connection.
    expect(errores.map((l) => [l.mensaje_id, l.codigo])).toEqual([[filas[4]?.id, 'socket_cerrado']]);
    expect(b.lineas.filter((l) => l.evento === 'chat_real.descifrar')).toEqual([]);
  });
});

describe('a group of three', () => {
  it('invites the members, also one that was offline, and shows every member the others’ texts', async () => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    const a = await banco.motor(entorno.srv, ca);
    const b = await banco.motor(entorno.srv, cb);
    const c = await banco.motor(entorno.srv, cc);
    await a.motor.arrancar();
    await b.motor.arrancar();
    // Carla's phone publishes its KeyPackages once, then goes away before the group is made.
    await c.motor.arrancar();
    // `cerrar` drops the connection and cancels any planned reconnection, but the object stays
    // usable: `arrancar` clears `cerrado` when Carla returns below.
    c.motor.cerrar();

    // The list mixes capitals, an "@", Beto twice, the creator herself and an unknown name. The
    // result is three members, ana, beto and carla, with the unknown name reported in `fuera`.
    const creado = await a.motor.crearGrupo(
      '  Amigos del barrio  ',
      [cb.usuario.toUpperCase(), `@${cc.usuario}`, cb.usuario, ca.usuario, 'nadie_existe_aqui'],
      ca.usuario,
    );
    expect(creado.fuera).toEqual(['nadie_existe_aqui']);
    const g = creado.grupoId;
    // Carla was offline while the group was made, so she can learn of it only from what the server
    // kept for her.
    await c.motor.arrancar();
    for (const m of [b, c]) {
      expect(await chatUnico(m)).toBe(g);
      // The name is stored without the spaces typed around it.
      await esperarQue(m.motor, async () => (await m.almacen.chat(g))?.grupo?.nombre === 'Amigos del barrio');
    }
    const info = (await c.almacen.chat(g))?.grupo;
    expect(info?.miembros.map((x) => x.usuario)).toEqual([ca.usuario, cb.usuario, cc.usuario]);

    await a.motor.enviar(g, 'de ana');
    await b.motor.enviar(g, 'de beto');
    await c.motor.enviar(g, 'de carla');
    for (const [m, otros] of [
      [a, ['de beto', 'de carla']],
      [b, ['de ana', 'de carla']],
      [c, ['de ana', 'de beto']],
    ] as const) {
      await esperarQue(m.motor, async () => (await textos(m, g, 'otro')).length === 2);
      // The order between two different authors is not what this test fixes, so the received texts
      // are sorted; the expected pairs are already alphabetical.
      expect((await textos(m, g, 'otro')).sort()).toEqual([...otros]);
    }
    // Groups get no receipts.
    expect((await a.almacen.mensajes(g)).find((x) => x.de === 'yo')?.estado).toBe('enviado');
  });

  it('the creator also gets what a member wrote while the others were still being added', async () => {
    const [ca, cb, cc] = [await cuenta('ana'), await cuenta('beto'), await cuenta('carla')];
    // Ana's commit that adds the second person waits until the test lets it go.
    let soltar: () => void = () => undefined;
    // A promise runs its executor at once, so `soltar` already holds the real resolver when the
    // test calls it; the empty function is only its starting value.
    const suelto = new Promise<void>((listo) => (soltar = listo));
    const retenerSegundoCommit: FabricaSocket = (url, subprotocolos, cabeceras) => {
      const socket = fabricaSocketWs(url, subprotocolos, cabeceras);
      const enviar = socket.enviar.bind(socket);
      socket.enviar = (texto) => {
        const frame = JSON.parse(texto) as { tipo?: string; epoch?: number };
        // Only the commit frame with epoch 2 is held. Every other frame goes out immediately, so
        // Beto's own invitation completes and he can write while Ana is still adding Carla.
        if (frame.tipo === 'publicar_commit' && frame.epoch === 2) void suelto.then(() => enviar(texto));
        else enviar(texto);
      };
      return socket;
    };
    const a = await banco.motor(entorno.srv, ca, { fabrica: retenerSegundoCommit });
    const b = await banco.motor(entorno.srv, cb);
    const c = await banco.motor(entorno.srv, cc);
    for (const m of [a, b, c]) await m.motor.arrancar();

    const creando = a.motor.crearGrupo('Pronto', [cb.usuario, cc.usuario], ca.usuario);
    // Awaiting `creando` before this point would never end, because its commit is released only
    // after Beto has written.
    const g = await chatUnico(b);
    await b.motor.enviar(g, 'temprano');
    soltar();
    await creando;
    await b.motor.enviar(g, 'después');
    // 'después' serves as a marker: it was sent last, so once it is here 'temprano' should have
    // been delivered too. The sync that follows would also bring in a repeated copy.
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).includes('después'));
    await a.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(a, g, 'otro')).toEqual(['temprano', 'después']);
  });
});

describe('restarts and lost connections', () => {
  it('after a stop with texts pending, the restarted engine sends them once and resumes from its watermark', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    // Ana's first engine never reconnects by itself: its timers only fire when the test says so.
    const a1 = await banco.motor(entorno.srv, ca, { temporizador: new RelojManual() });
    const b = await banco.motor(entorno.srv, cb);
    await a1.motor.arrancar();
    await b.motor.arrancar();
    const g = await a1.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    await b.motor.enviar(g, 'antes');
    await esperarQue(a1.motor, async () => (await textos(a1, g, 'otro')).length === 1);

    // Ana's phone loses its socket and stops for good with two texts stored but not published.
    entorno.srv.cortarSockets(ca.dispositivoId);
    // The texts must be written after the engine has noticed the cut; earlier, they could still be
    // handed to the old connection.
    await esperarQue(a1.motor, () => a1.motor.estado === 'desconectado');
    await a1.motor.enviar(g, 'pendiente 1');
    await a1.motor.enviar(g, 'pendiente 2');
    await a1.parar();
    await b.motor.enviar(g, 'mientras 1');
    await b.motor.enviar(g, 'mientras 2');

    // The notes chat is never loaded as an MLS group nor subscribed.
    const notas = await banco.motor(entorno.srv, ca, {
      carpeta: a1.carpeta,
      url: 'ws://127.0.0.1:9/v1/entrega',
    });
    // This engine is never started. It only opens Ana's store on the same folder to add the notes
    // chat, and is stopped before the next engine opens that folder.
    await notas.almacen.asegurarChatPropio(ca.usuario, 1);
    await notas.parar();
    const a2 = await banco.motor(entorno.srv, ca, { carpeta: a1.carpeta });
    await a2.motor.arrancar();
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 2);
    await esperarQue(a2.motor, async () => (await textos(a2, g, 'otro')).length === 3);
    for (const m of [a2, b]) await m.motor.sincronizar({ quietoMs: 0 });
    expect(await textos(b, g, 'otro')).toEqual(['pendiente 1', 'pendiente 2']);
    expect(await textos(a2, g, 'otro')).toEqual(['antes', 'mientras 1', 'mientras 2']);
    // 'antes' had already reached the first engine. Three distinct sequences for three texts show
    // that the restart stored nothing twice.
    const recibidos = (await a2.almacen.mensajes(g)).filter((m) => m.de === 'otro').map((m) => m.secuencia);
    expect(new Set(recibidos).size).toBe(3);
    // No gap: Ana's watermark reaches the last item of the chat.
    await esperarQue(
      a2.motor,
      async () => (await a2.almacen.chat(g))?.ultimaSecuencia === (await b.almacen.chat(g))?.ultimaSecuencia,
    );
  });

  it('keeps counting attempts that fail during set-up, and waits 1 s again once a lasting connection drops', async () => {
    const reloj = new RelojManual();
    const ca = await cuenta('ana');
    // `ahora` reads the same manual clock as the timers, so how long a connection lasted is also
    // measured in the time the test advances.
    const a = await banco.motor(entorno.srv, ca, { temporizador: reloj, ahora: () => reloj.ahora });
    // The first two attempts open the socket and then fail during set-up.
    entorno.srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'keypackages_publicar',
      code: 'interno',
      veces: 2,
    });
    await a.motor.arrancar();
    // A failed set-up does not reject `arrancar`: `conectarUna` catches the error, sets the state
    // and plans the next attempt, here after the first delay of 1000 ms.
    expect([a.motor.estado, reloj.pendientes()]).toEqual(['desconectado', [1000]]);
    reloj.avanzar(1000);
    // The wait grows to 2000 although the socket did open: `conectadoEn` is set only at the end of
    // the set-up, so the count of failures was not cleared.
    await reloj.hasta(2000);
    reloj.avanzar(2000);
    await esperarQue(a.motor, () => a.motor.estado === 'conectado');
    // Timers of 8000 ms are request timeouts that may still be on the clock; what is left after
    // the filter would be a planned reconnection.
    expect(reloj.pendientes().filter((ms) => ms !== 8000)).toEqual([]);
    // The refused batches left the flag off; the batch of the third attempt was confirmed.
    expect((await a.almacen.leerCuenta())?.keypackagePublicado).toBe(true);
    const lotes = a.lineas.filter((l) => l.evento === 'chat_real.keypackage');
    // The log line is written after the server's confirmation, so the two refused batches leave
    // none.
    expect(lotes.map((l) => [l.resultado, l.items_count])).toEqual([['ok', 50]]);

    // Exactly 30000 is enough, since `asentar` compares with `>=`. It clears the two failures, so
    // the next wait is 1000 ms instead of 5000.
    reloj.avanzar(30000);
    entorno.srv.cortarSockets(ca.dispositivoId);
    await esperarQue(a.motor, () => a.motor.estado === 'desconectado');
    await reloj.hasta(1000);
    reloj.avanzar(1000);
    await esperarQue(a.motor, () => a.motor.estado === 'conectado');
    // Attempts that fail in set-up add no such line: the engine lets go of its client before
    // closing it, and the close handler ignores a client that is no longer the current one.
    expect(a.lineas.filter((l) => l.evento === 'chat_real.desconectado')).toHaveLength(1);
  });

  it('counts a connection closed within 30 s of its set-up as failed, and adds a jitter to each wait', async () => {
    const reloj = new RelojManual();
    const ca = await cuenta('ana');
    const a = await banco.motor(entorno.srv, ca, {
      temporizador: reloj,
      ahora: () => reloj.ahora,
      // A fixed 0.5 takes half of the 10% jitter, so each delay is multiplied by 1.05.
      azar: () => 0.5,
    });
    await a.motor.arrancar();
    const esperas: number[] = [];
    // The server closes each connection right after its set-up.
    for (let i = 0; i < 3; i++) {
      await esperarQue(a.motor, () => a.motor.estado === 'conectado');
      // One second short of the 30000 that count as lasting, so each round adds a failure although
      // the connection was fully set up.
      reloj.avanzar(29000);
      entorno.srv.cortarSockets(ca.dispositivoId);
      await esperarQue(a.motor, () => a.motor.estado === 'desconectado');
      const [espera] = reloj.pendientes().filter((ms) => ms !== 8000);
      esperas.push(espera ?? 0);
      reloj.avanzar(espera ?? 0);
    }
    // The delays 1000, 2000 and 5000 times 1.05; a count cleared by each successful set-up would
    // give 1050 three times.
    expect(esperas).toEqual([1050, 2100, 5250]);
    // One that lasted starts the count over.
    await esperarQue(a.motor, () => a.motor.estado === 'conectado');
    // After three short connections the next delay would be 10000 ms, or 10500 with jitter.
    // Lasting the full 30000 brings it back to 1050.
    reloj.avanzar(30000);
    entorno.srv.cortarSockets(ca.dispositivoId);
    await esperarQue(a.motor, () => a.motor.estado === 'desconectado');
    expect(reloj.pendientes().filter((ms) => ms !== 8000)).toEqual([1050]);
  });

  // The attempt number is limited to the last entry of the list, so the sixth default wait repeats
  // 15000 and `[3000]` gives 3000 every time. An empty list has no last entry and falls back to
  // `REINTENTO_MAXIMO_MS`.
  it.each([
    ['the default list', undefined, [1000, 2000, 5000, 10000, 15000, 15000]],
    ['one entry', [3000], [3000, 3000, 3000]],
    ['an empty list', [], [15000, 15000]],
  ])('takes its delays from %s', async (_nombre, reintentosMs, esperas) => {
    const reloj = new RelojManual();
    const a = await banco.motor(entorno.srv, await cuenta('ana'), {
      temporizador: reloj,
      url: `ws://127.0.0.1:${await puertoCerrado()}/v1/entrega`,
      ...(reintentosMs ? { reintentosMs } : {}),
    });
    await a.motor.arrancar();
    const vistas: number[] = [];
    // `vistas` is filled from the expected values themselves, so the delays are really checked by
    // `hasta`, which must find a wait of each length in turn.
    for (const ms of esperas) {
      await reloj.hasta(ms);
      vistas.push(ms);
      reloj.avanzar(ms);
    }
    expect(vistas).toEqual(esperas);
    expect(a.motor.estado).not.toBe('conectado');
  });

  it('stops reconnecting when the server names another device than the stored one', async () => {
    const reloj = new RelojManual();
    const a1 = await banco.motor(entorno.srv, await cuenta('ana'), { temporizador: reloj });
    await a1.motor.arrancar();
    await a1.parar();
    const otra = await cuenta('otra');
    // Another account's token over Ana's folder: the store holds her device while the server names
    // a different one, so `prepararDispositivo` throws `otro_dispositivo`.
    const a2 = await banco.motor(entorno.srv, otra, { temporizador: reloj, carpeta: a1.carpeta });
    await a2.motor.arrancar();
    expect(a2.motor.estado).toBe('desconectado');
    // This is the one error code for which `conectarUna` plans no new attempt, since repeating it
    // would meet the same mismatch.
    expect(reloj.pendientes()).toEqual([]);
    expect(a2.lineas.find((l) => l.evento === 'chat_real.conectar')?.codigo).toBe('otro_dispositivo');
  });

  it('a batch the store could not apply comes again before a later batch moves the watermark past it', async () => {
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca);
    // A delay of 0 stays 0 with jitter, so Beto reconnects without a noticeable wait after the
    // failed batch.
    const b = await banco.motor(entorno.srv, cb, { reintentosMs: [0] });
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    const aplicar = b.almacen.aplicarEntrega.bind(b.almacen);
    let fallo: () => void = () => undefined;
    const fallado = new Promise<void>((listo) => (fallo = listo));
    // Rejects only the batch that contains 'uno' and puts the original method back first, so that
    // the same batch can be stored when it is delivered again.
    b.almacen.aplicarEntrega = (...args) => {
      if (!args[2].some((m) => m.texto === 'uno')) return aplicar(...args);
      b.almacen.aplicarEntrega = aplicar;
      fallo();
      return Promise.reject(new Error('disco_lleno'));
    };
    await a.motor.enviar(g, 'uno');
    // 'dos' is sent only after the failure, so that the two texts cannot travel in the same batch.
    await fallado;
    // The server hands each item to a connection once: the next batch carries only the later text.
    await a.motor.enviar(g, 'dos');
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).includes('dos'));
    await b.motor.sincronizar({ quietoMs: 0 });
    // If 'dos' had moved the watermark while 'uno' was missing, the server would not deliver 'uno'
    // again and only 'dos' would be here.
    expect(await textos(b, g, 'otro')).toEqual(['uno', 'dos']);
  });

  it('reconnects after the server drops the socket and publishes what was written meanwhile', async () => {
    const reloj = new RelojManual();
    const [ca, cb] = [await cuenta('ana'), await cuenta('beto')];
    const a = await banco.motor(entorno.srv, ca, { temporizador: reloj });
    const b = await banco.motor(entorno.srv, cb);
    await a.motor.arrancar();
    await b.motor.arrancar();
    const g = await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    entorno.srv.cortarSockets(ca.dispositivoId);
    await esperarQue(a.motor, () => a.motor.estado === 'desconectado');
    await a.motor.enviar(g, 'sin red');
    await b.motor.enviar(g, 'mientras tanto');
    // The text is stored although there is no connection; it waits as a single pending row for the
    // pass that runs after reconnecting.
    expect((await a.almacen.pendientes()).length).toBe(1);
    // No attempt has failed yet, so the first delay applies. Nothing reconnects until the clock is
    // advanced past it.
    await reloj.hasta(1000);
    reloj.avanzar(1000);
    await esperarQue(b.motor, async () => (await textos(b, g, 'otro')).length === 1);
    await esperarQue(a.motor, async () => (await textos(a, g, 'otro')).length === 1);
    expect(await textos(b, g, 'otro')).toEqual(['sin red']);
    expect(await textos(a, g, 'otro')).toEqual(['mientras tanto']);
  });
});
