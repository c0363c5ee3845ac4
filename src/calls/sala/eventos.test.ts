/*
 * Drives the room port over a scripted client and checks what comes out of it: log lines, listener
 * calls and media snapshots. A test connects the port first, since the client's latest room is the
 * one it then emits events on or reads requests from. The first group sends room events through
 * that room, most of them from one table; the second calls the port's camera, screen and speaker
 * methods and reads what reached the client. Timers are faked throughout, so time moves only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FUENTE, MEDIOS_VACIOS, crearClienteGuionado, crearSalaLivekit, sesionAudioSustituta } from './index';
import { CLAVE, DIRECCION, TOKEN, armar, fallo, registroDePrueba } from './pruebaSala';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('room events', () => {
  // What one event should cause. A missing linea or oyente means that none is expected, not that
  // it goes unchecked, and foto stands for exactly one snapshot or none. argumentos is a function
  // because some arguments come from the room, which exists only after the connect.
  type Caso = {
    evento: string;
    argumentos: (s: ReturnType<ReturnType<typeof crearClienteGuionado>['ultima']>) => unknown[];
    linea?: Record<string, unknown>;
    oyente?: string;
    foto: boolean;
  };
  const remoto = { identity: 'beto' };
  // Carries both sid and trackSid, so the same object can be passed as the track and as its
  // publication.
  const video = { kind: 'video', source: 'camera', trackSid: 'TR_v', sid: 'TR_v' };
  // Some events appear more than once because their arguments change the result.
  // participantConnected with a remote logs a line and calls the listener, while with the local
  // participant it yields a snapshot and nothing else.
  const casos: Caso[] = [
    {
      evento: 'disconnected',
      argumentos: () => [],
      linea: { nivel: 'info', evento: 'llamada.sala_red', resultado: 'desconectada' },
      oyente: 'desconectada',
      foto: false,
    },
    {
      evento: 'participantConnected',
      argumentos: () => [remoto],
      linea: { nivel: 'info', evento: 'llamada.sala_remoto', estado: 'entra' },
      oyente: 'entra',
      foto: true,
    },
    {
      evento: 'participantDisconnected',
      argumentos: () => [remoto],
      linea: { nivel: 'info', evento: 'llamada.sala_remoto', estado: 'sale' },
      oyente: 'sale',
      foto: true,
    },
    { evento: 'participantConnected', argumentos: (s) => [s.localParticipant], foto: true },
    {
      evento: 'reconnecting',
      argumentos: () => [],
      linea: { nivel: 'warn', evento: 'llamada.sala_red', resultado: 'reconectando' },
      oyente: 'reconectando:true',
      foto: false,
    },
    {
      evento: 'reconnected',
      argumentos: () => [],
      linea: { nivel: 'info', evento: 'llamada.sala_red', resultado: 'reconectada' },
      oyente: 'reconectando:false',
      foto: false,
    },
    {
      evento: 'trackSubscribed',
      // An audio subscription is logged under its own event with a flag; the video case below
      // reports its source as estado instead.
      argumentos: () => [{ kind: 'audio', source: 'microphone', sid: 'TR_a' }, {}, remoto],
      linea: { nivel: 'info', evento: 'llamada.audio_remoto', audio_remoto_suscrito: true },
      foto: true,
    },
    {
      evento: 'trackSubscribed',
      argumentos: () => [video, video, remoto],
      linea: { nivel: 'info', evento: 'llamada.video_suscrita', estado: 'camera' },
      foto: true,
    },
    { evento: 'trackUnsubscribed', argumentos: () => [video, video, remoto], foto: true },
    {
      evento: 'trackStreamStateChanged',
      // estado joins the source and the stream state: "camera" and "paused" give "camera_paused".
      // The audio case after it sends the same state and expects no line.
      argumentos: () => [video, 'paused', remoto],
      linea: { nivel: 'info', evento: 'llamada.video_stream', estado: 'camera_paused' },
      foto: false,
    },
    {
      evento: 'trackStreamStateChanged',
      argumentos: () => [{ kind: 'audio', source: 'microphone' }, 'paused', remoto],
      foto: false,
    },
    {
      evento: 'trackPublished',
      // Publishing alone expects no snapshot, unlike the subscription above.
      argumentos: () => [video, remoto],
      linea: { nivel: 'info', evento: 'llamada.video_publicada', estado: 'camera' },
      foto: false,
    },
    {
      evento: 'trackSubscriptionFailed',
      // This event brings a sid in place of a track, so there is no source to report and the line
      // holds a fixed code.
      argumentos: () => ['TR_x', remoto],
      linea: { nivel: 'warn', evento: 'llamada.video_suscrita', codigo: 'suscripcion_fallida' },
      foto: false,
    },
    {
      evento: 'encryptionError',
      // The error's name becomes the code when it is a plain word. The next case has a space and
      // an exclamation mark in its name and falls back to "error"; the message "x" is expected in
      // neither line.
      argumentos: () => [Object.assign(new Error('x'), { name: 'CryptorError' })],
      linea: { nivel: 'warn', evento: 'llamada.sala_cifrado', codigo: 'CryptorError' },
      foto: false,
    },
    {
      evento: 'encryptionError',
      argumentos: () => [Object.assign(new Error('x'), { name: 'mal nombre!' })],
      linea: { nivel: 'warn', evento: 'llamada.sala_cifrado', codigo: 'error' },
      foto: false,
    },
    ...[
      'trackMuted',
      'trackUnmuted',
      'localTrackPublished',
      'localTrackUnpublished',
      'activeSpeakersChanged',
      'participantMetadataChanged',
      'participantNameChanged',
    ].map((evento): Caso => ({ evento, argumentos: () => [], foto: true })),
  ];

  // The title joins the room event and the logged event, as in "disconnected llamada.sala_red",
  // which tells apart most of the cases that share a room event.
  it.each(casos.map((c) => [`${c.evento} ${c.linea?.evento ?? ''}`.trim(), c] as const))(
    '%s',
    async (_n, caso) => {
      const { cliente, registro, puerto, fotos, escuchar } = armar();
      await puerto.conectar(DIRECCION, TOKEN, CLAVE);
      // Media listening starts after the connect, so snapshots caused by connecting are not
      // counted in fotos.
      escuchar();
      const llamadas: string[] = [];
      puerto.alRemotoEntra(() => llamadas.push('entra'));
      puerto.alRemotoSale(() => llamadas.push('sale'));
      puerto.alReconectando((r) => llamadas.push(`reconectando:${r}`));
      puerto.alDesconectada(() => llamadas.push('desconectada'));
      // Marks where the log stood after the connect; only lines past this point belong to the
      // event.
      const antes = registro.lineas.length;
      cliente.ultima().emitir(caso.evento as never, ...caso.argumentos(cliente.ultima()));
      // Lines about waiting for video may come along with some events and are not what the table
      // describes, so they are left out.
      const nuevas = registro.lineas
        .slice(antes)
        .filter((l) => !l.evento.startsWith('llamada.video_esperando'));
      // Whole arrays are compared, so an extra line or an extra listener call fails the case just
      // as a missing one does.
      expect(nuevas).toEqual(caso.linea ? [caso.linea] : []);
      expect(llamadas).toEqual(caso.oyente ? [caso.oyente] : []);
      expect(fotos.length).toBe(caso.foto ? 1 : 0);
    },
  );

  it('builds no snapshot while no media listener is registered', async () => {
    const { cliente, puerto, escuchar } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const local = cliente.ultima().localParticipant;
    // Building a snapshot reads the local participant's publications, so a call to this method
    // shows that one was built.
    const leer = vi.spyOn(local, 'getTrackPublication');
    for (const evento of ['trackMuted', 'activeSpeakersChanged', 'participantConnected'])
      cliente.ultima().emitir(evento as never, { identity: 'beto' });
    expect(leer).not.toHaveBeenCalled();
    const soltar = escuchar();
    // The counterpart that gives the check above its worth: with a listener registered the same
    // spy does see a call, so its earlier silence was not due to watching the wrong method.
    cliente.ultima().emitir('trackMuted' as never);
    expect(leer).toHaveBeenCalled();
    soltar();
  });

  it('a data listener gets only its topic; a failing listener is logged and the others still run', async () => {
    const { cliente, registro, puerto } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const vistos: string[] = [];
    // The failing listener is registered first, on the same topic as the next one, so that
    // "espera:3" can appear only if delivery goes on after the throw.
    puerto.alDatos('brisel.espera', () => {
      throw new Error('oyente_roto');
    });
    puerto.alDatos('brisel.espera', (d) => vistos.push(`espera:${d.length}`));
    puerto.alDatos('otro', (d) => vistos.push(`otro:${d.length}`));
    cliente
      .ultima()
      .emitir('dataReceived' as never, new Uint8Array(3), undefined, undefined, 'brisel.espera');
    // Nobody listens to this topic. Its 5 bytes must leave no trace, which is why the lengths of
    // the two messages differ.
    cliente.ultima().emitir('dataReceived' as never, new Uint8Array(5), undefined, undefined, 'nada');
    expect(vistos).toEqual(['espera:3']);
    expect(registro.de('llamada.sala_oyente')).toMatchObject([{ resultado: 'error', codigo: 'oyente_roto' }]);
  });

  it('snapshots name participants by room name, metadata name or identity, with guests and track references', async () => {
    const { cliente, puerto } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE, { video: true });
    const s = cliente.ultima();
    // Both names are given: the room name "Ana" wins over the "x" in the metadata, while the guest
    // flag is still read from there.
    const ana = s.agregarRemoto('a1', 'Ana', '{"invitado":true,"nombre":"x"}');
    s.agregarRemoto('b1', '', '{"nombre":"Beto"}');
    // The metadata lacks its closing brace and cannot be parsed, so the name falls back to the
    // identity "c1" and the guest flag to false.
    s.agregarRemoto('c1', undefined, '{"invitado":"true"');
    ana.publicar(FUENTE.camara);
    // Published with true as second argument, the screen is expected to be null in the snapshot,
    // while the camera published without it is present.
    ana.publicar(FUENTE.pantalla, true);
    const m = puerto.medios();
    expect(m.camara).toBe(true);
    // The local participant comes first, with a camera because the connect asked for video; the
    // remotes follow in the order they were added.
    expect(
      m.participantes.map((p) => [p.nombre, p.invitado, p.camara !== null, p.pantalla !== null]),
    ).toEqual([
      ['Yo', false, true, false],
      ['Ana', true, true, false],
      ['Beto', false, false, false],
      ['c1', false, false, false],
    ]);
    expect(m.participantes[1]?.camara?.fuente).toBe('camera');
  });
});

describe('camera, screen and speaker', () => {
  it('fails "sin_sala" with no room and "sin_camara" without a camera track; turns the camera round', async () => {
    const { cliente, puerto } = armar();
    expect(await fallo(puerto.camara(true))).toBe('sin_sala');
    expect(await fallo(puerto.pantalla(true))).toBe('sin_sala');
    expect(await fallo(puerto.girarCamara())).toBe('sin_sala');
    expect(puerto.remotos()).toBe(0);
    // toBe asks for the shared constant itself, not an equal copy, so reading the media without a
    // room creates no new object.
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    // Connected now, so the failure moves on from the missing room to the missing camera track.
    expect(await fallo(puerto.girarCamara())).toBe('sin_camara');
    await puerto.camara(true);
    await puerto.girarCamara();
    expect(puerto.medios().frontal).toBe(false);
    await puerto.camara(true);
    // The chosen facing outlives the turn: the first request asks for "user", and the one after
    // girarCamara asks for "environment" although camara(true) names no facing.
    expect(cliente.ultima().pedidos.filter((p) => p.startsWith('camara'))).toEqual([
      'camara:true:user',
      'camara:true:environment',
    ]);
    await puerto.pantalla(true);
    expect(puerto.medios().pantalla).toBe(true);
  });

  it('with external audio only hands the speaker wish on and never touches the audio session', async () => {
    const deseos: boolean[] = [];
    const { cliente, registro, puerto } = armar(
      {},
      {
        audio: 'externo',
        // With external audio the wish ends here. cliente.audio must stay empty through connect,
        // speaker and disconnect alike.
        altavozExterno: (a) => deseos.push(a),
        resumenAudio: () => ({ audio_duenio: 'llamada', ruta_efectiva: 'altavoz' }),
      },
    );
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    puerto.altavoz(true);
    await puerto.desconectar();
    expect(deseos).toEqual([true]);
    expect(cliente.audio).toEqual([]);
    // The route in the summary is the one resumenAudio returned, as the port has no audio session
    // of its own to ask in this mode.
    expect(registro.de('llamada.audio_resumen')[0]).toMatchObject({
      resultado: 'ok',
      audio_sesion: true,
      ruta_efectiva: 'altavoz',
    });
  });

  // Each row gives the outputs, the wish, the logged line and the choice made. A speaker wish with
  // only "earpiece" and "default" warns and chooses nothing; with "force_speaker" present that one
  // is chosen; an earpiece wish without an "earpiece" output settles for "default".
  it.each([
    [['earpiece', 'default'], true, { nivel: 'warn', resultado: 'sin_salida' }, []],
    [['force_speaker', 'earpiece'], true, { nivel: 'info', estado: 'altavoz' }, ['elegir:force_speaker']],
    [['speaker', 'default'], false, { nivel: 'info', estado: 'auricular' }, ['elegir:default']],
  ])('the speaker with outputs %j and wish %s', async (salidas, deseo, linea, elegidas) => {
    const { cliente, registro, puerto } = armar({ salidas });
    puerto.altavoz(deseo);
    // altavoz is not awaited, so advancing by zero lets its pending promises settle before the log
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(registro.de('llamada.sala_altavoz')).toMatchObject([linea]);
    expect(cliente.audio).toEqual(elegidas);
  });

  it.each([
    [true, { nivel: 'info', resultado: 'ok', estado: 'altavoz' }],
    [false, { nivel: 'warn', resultado: 'sin_salida' }],
  ])("a browser's audio session stand-in: the speaker wish %s", async (deseo, linea) => {
    // The scripted client is copied with only its audio session replaced, so the rest of the port
    // runs as in the other tests.
    const cliente = { ...crearClienteGuionado(), sesionAudio: sesionAudioSustituta() };
    const registro = registroDePrueba();
    const puerto = crearSalaLivekit({ cliente, registro });
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    puerto.altavoz(deseo);
    await vi.advanceTimersByTimeAsync(0);
    expect(registro.de('llamada.sala_altavoz')).toEqual([{ evento: 'llamada.sala_altavoz', ...linea }]);
    // Explains the two rows: "speaker" is the only output on offer, so a speaker wish succeeds,
    // while an earpiece wish finds nothing and logs "sin_salida", the same code elegirSalida
    // rejects with.
    expect(await sesionAudioSustituta().salidas()).toEqual(['speaker']);
    await expect(sesionAudioSustituta().elegirSalida('earpiece')).rejects.toThrow('sin_salida');
  });
});
