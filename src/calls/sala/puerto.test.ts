/*
 * Runs the real port against a scripted room client and pins down its contract from connect to
 * release. A test scripts how the room answers, often with a promise it settles by hand to hold
 * the port in the middle of a step, and then reads the requests the room received, the log records
 * and the media snapshots. Fake timers stand in for the port's waits of 5, 8 and 10 seconds. The
 * last test uses the system client instead and goes back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as livekit from 'livekit-client';
import {
  EVENTO_SALA,
  FUENTE,
  MEDIOS_VACIOS,
  crearClienteGuionado,
  crearSalaLivekit,
  instalarMediosTiempoReal,
  type GuionSala,
} from './index';
import { CLAVE, DIRECCION, TOKEN, armar, diferido, fallo, registroDePrueba } from './pruebaSala';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the room client shape', () => {
  // The event and source texts are written out separately from the SDK, so this ties them
  // together. A text that the SDK doesn't emit would leave its handler hooked but never called,
  // without any error.
  it('uses the SDK texts of its events and track sources', () => {
    const eventos = Object.values(livekit.RoomEvent) as string[];
    for (const evento of Object.values(EVENTO_SALA)) expect(eventos).toContain(evento);
    expect(FUENTE.camara).toBe(livekit.Track.Source.Camera);
    expect(FUENTE.pantalla).toBe(livekit.Track.Source.ScreenShare);
    expect(FUENTE.microfono).toBe(livekit.Track.Source.Microphone);
  });
});

describe('connect', () => {
  it('starts the audio session, keys the room with the key text, joins encrypted and publishes the microphone', async () => {
    // The remote joins inside the scripted connect, so it is already in the room before the port's
    // connect has finished.
    const { cliente, registro, puerto, fotos, escuchar } = armar({
      conectar: async (s) => void s.agregarRemoto('beto'),
    });
    escuchar();
    const entradas: number[] = [];
    // Stores the remote count at the time of each call, which shows that a listener already finds
    // the new remote counted.
    puerto.alRemotoEntra(() => entradas.push(puerto.remotos()));
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const sala = cliente.ultima();
    expect(cliente.audio).toEqual(['configurar', 'iniciar']);
    expect(cliente.proveedores[0]?.clave).toBe(CLAVE);
    // The order matters: encryption is asked for before the microphone, so no audio is published
    // ahead of it. The 40 is the length of TOKEN.
    expect(sala.pedidos).toEqual([`conectar:${DIRECCION}:40`, 'cifrado:true', 'microfono:true']);
    // The remote already present when the connect ends is announced once, after the connect.
    expect(entradas).toEqual([1, 1]);
    expect(registro.de('llamada.sala_conectar')).toEqual([
      { nivel: 'info', evento: 'llamada.sala_conectar', resultado: 'ok', estado: 'cifrada' },
    ]);
    expect(registro.de('llamada.audio_resumen')).toEqual([
      {
        nivel: 'info',
        evento: 'llamada.audio_resumen',
        resultado: 'ok',
        estado: 'conectar',
        audio_sesion: true,
        microfono_publicado: true,
        audio_remoto_suscrito: false,
      },
    ]);
    const ultima = fotos[fotos.length - 1];
    expect(ultima?.participantes.map((p) => [p.id, p.local, p.microfono])).toEqual([
      ['yo', true, true],
      ['beto', false, false],
    ]);
    // The second summary comes 8 seconds after the connect, and no third one has been logged by
    // then.
    await vi.advanceTimersByTimeAsync(8000);
    expect(registro.de('llamada.audio_resumen').map((l) => l.estado)).toEqual(['conectar', 'a_los_8s']);

    await puerto.desconectar();
    expect(cliente.audio).toEqual(['configurar', 'iniciar', 'detener']);
    // No handler may remain on a released room, or its late events would still reach the port's
    // listeners.
    expect(sala.enganchados()).toBe(0);
    expect(cliente.proveedores[0]?.descartado).toBe(true);
    // An idle port gives the shared empty snapshot itself, so this compares by identity.
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
  });

  it.each([
    ['the first connect answers after the second began', 'resolver', 'reemplazada'],
    ['the release cuts the first connect short', 'rechazar', 'cortada'],
  ])('two connects in a row: %s', async (_caso, como, codigo) => {
    // Holds the first connect open while the second one runs through. Only the first scripted call
    // waits for it; the next one resolves at once.
    const primera = diferido();
    let vez = 0;
    const { cliente, registro, puerto } = armar({
      conectar: () => (++vez === 1 ? primera.promesa : Promise.resolve()),
    });
    const uno = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    // Lets the first connect reach its pending request before the second starts; otherwise the two
    // wouldn't overlap where the test needs it.
    await vi.advanceTimersByTimeAsync(0);
    const dos = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    if (como === 'resolver') primera.resolver();
    else primera.rechazar(new Error('cortada'));
    expect(await fallo(uno)).toBe(codigo);
    await dos;
    const [s1, s2] = cliente.salas;
    // The first room must be fully released while the second stays untouched. Cleaning up after
    // the late failure may not disconnect the newer room or discard its key provider.
    expect(s1?.enganchados()).toBe(0);
    expect(s1?.desconexiones).toBeGreaterThan(0);
    expect(s2?.desconexiones).toBe(0);
    expect(cliente.proveedores[1]?.descartado).toBe(false);
    expect(puerto.medios().participantes[0]?.microfono).toBe(true);
    // A successful record has no code, so its result is shown instead. The second connect logs
    // "ok" before the first one logs its failure.
    expect(registro.de('llamada.sala_conectar').map((l) => l.codigo ?? l.resultado)).toEqual(['ok', codigo]);
  });

  it('desconectar while the server is asked makes the connect fail and leaves the port idle', async () => {
    const espera = diferido();
    const { cliente, puerto } = armar({ conectar: () => espera.promesa });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    await puerto.desconectar();
    // The server's answer arrives only after the disconnect. The port must notice that this
    // attempt is no longer current, and not go on to publish the microphone.
    espera.resolver();
    expect(await fallo(conexion)).toBe('reemplazada');
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
    expect(puerto.remotos()).toBe(0);
    expect(cliente.audio).toEqual(['configurar', 'iniciar', 'detener']);
    expect(cliente.ultima().pedidos).not.toContain('microfono:true');
  });

  // The two cases fail at different points. In the first, enabling resolves but no status ever
  // comes, so the whole wait runs out and the log carries 5000 ms. In the second, encryption was
  // active and is lost during the publish, so the port has to check it again afterwards; that
  // record has no duration.
  it.each([
    {
      caso: 'the room never reports encryption: the status wait ends at 5000 ms',
      guion: { cifrar: async () => undefined } as GuionSala,
      duracion: 5000,
    },
    {
      caso: 'encryption stops while the microphone is published',
      guion: {
        microfono: async (_e: boolean, s: { fijarCifrado(a: boolean): void }) => s.fijarCifrado(false),
      } as GuionSala,
      duracion: undefined,
    },
  ])('fails with "e2ee_no_activo" when $caso, and releases the room', async ({ guion, duracion }) => {
    const { cliente, registro, puerto } = armar(guion);
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    // Attached before the clock moves, so the rejection already has a handler when it happens
    // during the advance.
    const resultado = fallo(conexion);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await resultado).toBe('e2ee_no_activo');
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
    expect(cliente.ultima().enganchados()).toBe(0);
    expect(cliente.ultima().desconexiones).toBe(1);
    const linea = registro.de('llamada.sala_conectar')[0];
    expect(linea).toMatchObject({ nivel: 'warn', resultado: 'error', codigo: 'e2ee_no_activo' });
    expect(linea?.duracion_ms).toBe(duracion);
    expect(registro.de('llamada.audio_resumen')).toEqual([]);
  });

  it('waits for the local encryption status that comes after enabling resolves', async () => {
    const { puerto, cliente } = armar({
      // Enabling resolves at once while the status follows 40 ms later on the fake clock. A port
      // that checked only once, right after enabling, would fail here.
      cifrar: async (s) => void setTimeout(() => s.fijarCifrado(true), 40),
    });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(40);
    await conexion;
    expect(cliente.ultima().pedidos).toContain('microfono:true');
  });

  // The camera is optional for a connect, unlike encryption: its failure costs a warning and not
  // the call.
  it('a camera that fails at connect is logged and the connect succeeds', async () => {
    const { registro, puerto } = armar({ camara: () => Promise.reject(new Error('sin_permiso')) });
    await puerto.conectar(DIRECCION, TOKEN, CLAVE, { video: true });
    expect(registro.de('llamada.sala_camara')).toMatchObject([{ nivel: 'warn', codigo: 'sin_permiso' }]);
  });

  it.each([
    ['audio session', { audio: 'x' }, 'llamada.sala_audio'],
    ['shared key', { clave: () => Promise.reject(new Error('clave_rota')) }, 'llamada.sala_clave'],
  ])('a refused %s is logged and thrown', async (_caso, guion, evento) => {
    const cliente = crearClienteGuionado(guion as GuionSala);
    // The audio refusal is set by replacing a method of the client, while the refused key comes
    // from the script in its table row.
    if (evento === 'llamada.sala_audio')
      cliente.sesionAudio.iniciar = () => Promise.reject(new Error('audio_ocupado'));
    const registro = registroDePrueba();
    const puerto = crearSalaLivekit({ cliente, registro });
    // The thrown message and the logged code must be the same text, so one expected value serves
    // for both.
    const codigo = await fallo(puerto.conectar(DIRECCION, TOKEN, CLAVE));
    expect(registro.de(evento)).toMatchObject([{ nivel: 'warn', codigo }]);
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
  });
});

describe('microphone', () => {
  // A mute is remembered without a room and applies to the next connect. The second half mutes
  // again with no room held: even then a disconnect clears the memory, and the connect after it
  // publishes the microphone on.
  it('a mute before any room makes the next connect publish it off; desconectar forgets it', async () => {
    const { cliente, registro, puerto } = armar();
    puerto.silenciar(true);
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    expect(cliente.ultima().pedidos).toContain('microfono:false');
    expect(registro.de('llamada.audio_resumen')[0]?.estado).toBe('conectar_silenciado');
    await puerto.desconectar();
    puerto.silenciar(true);
    await puerto.desconectar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    expect(cliente.ultima().pedidos).toContain('microfono:true');
  });

  it('a mute asked while the room connects is kept for its publish', async () => {
    const espera = diferido();
    const { cliente, puerto } = armar({ conectar: () => espera.promesa });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    puerto.silenciar(true);
    espera.resolver();
    await conexion;
    // A single request, already with the final value: the microphone must not go on for a moment
    // and be turned off afterwards.
    expect(cliente.ultima().pedidos.filter((p) => p.startsWith('microfono'))).toEqual(['microfono:false']);
    expect(puerto.medios().participantes[0]?.microfono).toBe(false);
  });

  // Here the publish has already been sent with the microphone on, so the mute can't change it and
  // must follow as a second request.
  it('a mute asked while the microphone is being published is applied once the publish ends', async () => {
    const publicar = diferido();
    let vez = 0;
    const { cliente, puerto } = armar({
      microfono: () => (++vez === 1 ? publicar.promesa : Promise.resolve()),
    });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    puerto.silenciar(true);
    publicar.resolver();
    await conexion;
    // The connect's promise can settle before the pending mute has been carried out; this lets the
    // remaining callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(cliente.ultima().pedidos.filter((p) => p.startsWith('microfono'))).toEqual([
      'microfono:true',
      'microfono:false',
    ]);
    expect(cliente.ultima().localParticipant.isMicrophoneEnabled).toBe(false);
  });

  it('a publish that answers after 10 s: the connect succeeds with microfonoFallo, then "publicado_tarde"', async () => {
    const publicar = diferido();
    const { registro, puerto, fotos, escuchar } = armar({ microfono: () => publicar.promesa });
    escuchar();
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    // The port stops waiting for the publish after 10 seconds, yet doesn't fail the connect: the
    // call goes on without a microphone and the snapshot says so.
    await vi.advanceTimersByTimeAsync(10000);
    await conexion;
    expect(puerto.medios().microfonoFallo).toBe(true);
    expect(registro.de('llamada.audio_resumen')[0]).toMatchObject({
      resultado: 'error',
      microfono_publicado: false,
    });
    expect(registro.de('llamada.sala_microfono')).toMatchObject([
      { nivel: 'warn', estado: 'publicar', codigo: 'tiempo_agotado' },
    ]);
    // Counted just before the late answer, to show that the answer causes exactly one new
    // snapshot, now without the failure mark.
    const antes = fotos.length;
    publicar.resolver();
    await vi.advanceTimersByTimeAsync(0);
    expect(registro.de('llamada.sala_microfono')[1]).toMatchObject({
      nivel: 'info',
      estado: 'publicado_tarde',
    });
    expect(fotos.length).toBe(antes + 1);
    expect(fotos[fotos.length - 1]?.microfonoFallo).toBeUndefined();
  });

  // The late answer belongs to the first room. If it were applied, it would log "publicado_tarde"
  // and change the microphone state of the second room, which had its own publish.
  it('a late publish is not applied once another room is held', async () => {
    const publicar = diferido();
    let vez = 0;
    const { registro, puerto } = armar({
      microfono: () => (++vez === 1 ? publicar.promesa : Promise.resolve()),
    });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(10000);
    await conexion;
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    publicar.resolver();
    await vi.advanceTimersByTimeAsync(0);
    expect(registro.de('llamada.sala_microfono').map((l) => l.estado)).toEqual(['publicar']);
  });

  it('a mute that the room refuses is logged and changes nothing', async () => {
    let falla = false;
    const { registro, puerto } = armar({
      microfono: () => (falla ? Promise.reject(new Error('microfono_ocupado')) : Promise.resolve()),
    });
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    // Switched only after the connect, so the publish succeeds and the mute is the request that
    // fails.
    falla = true;
    puerto.silenciar(true);
    await vi.advanceTimersByTimeAsync(0);
    // The snapshot shows the room's real state and not the wish: the microphone is still on after
    // the refused mute.
    expect(puerto.medios().participantes[0]?.microfono).toBe(true);
    expect(registro.de('llamada.sala_microfono')).toEqual([
      { nivel: 'warn', evento: 'llamada.sala_microfono', resultado: 'error', codigo: 'microfono_ocupado' },
    ]);
  });

  // A user who joined muted misses nothing when the publish fails, so no failure is shown. A retry
  // asks for the microphone to be on, and from then on a failure counts.
  it('a failed publish of the microphone off does not show microfonoFallo; a retry publishes it on', async () => {
    let falla = true;
    const { registro, puerto } = armar({
      microfono: () => (falla ? Promise.reject(new Error('sin_microfono')) : Promise.resolve()),
    });
    puerto.silenciar(true);
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    expect(puerto.medios().microfonoFallo).toBeUndefined();
    expect(await puerto.reintentarMicrofono()).toBe(false);
    expect(puerto.medios().microfonoFallo).toBe(true);
    falla = false;
    expect(await puerto.reintentarMicrofono()).toBe(true);
    expect(puerto.medios().microfonoFallo).toBeUndefined();
    expect(registro.de('llamada.sala_microfono').filter((l) => l.estado === 'reintento')).toMatchObject([
      { resultado: 'error' },
      { resultado: 'ok' },
    ]);
    // Two retries were made, but only one "reintento" summary is expected, whereas the microphone
    // records above list both.
    expect(registro.de('llamada.audio_resumen').map((l) => l.estado)).toEqual([
      'conectar_silenciado',
      'reintento',
    ]);
  });
});

describe('a port over its listeners', () => {
  // The first remote runs both registrations, which makes 2, and the second runs the one that is
  // left, which makes 3. The repeated soltar call must do nothing: if it removed the other
  // registration as well, the count would stay at 2.
  it('runs a callback registered twice twice, and an unsubscribe removes one registration', async () => {
    const { cliente, puerto } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    let n = 0;
    const uno = (): void => void (n += 1);
    const soltar = puerto.alRemotoEntra(uno);
    puerto.alRemotoEntra(uno);
    cliente.ultima().agregarRemoto('beto');
    soltar();
    soltar();
    cliente.ultima().agregarRemoto('carla');
    expect(n).toBe(3);
  });
});

describe('the system room client in this build', () => {
  it("has no real-time media module to install, so a connect fails with the client's own failure", async () => {
    // This test doesn't control the client's own asynchronous work, so it runs on the real clock.
    vi.useRealTimers();
    const registro = registroDePrueba();
    // Without a cliente option the port uses the system's room client rather than a scripted one.
    const puerto = crearSalaLivekit({ registro, audio: 'externo' });
    expect(instalarMediosTiempoReal()).toBe(false);
    await expect(puerto.conectar(DIRECCION, TOKEN, CLAVE)).rejects.toThrow();
    // A failure from the client itself takes the same path as a scripted one: it is logged, thrown
    // on to the caller, and leaves the port idle.
    expect(registro.de('llamada.sala_conectar')).toMatchObject([{ nivel: 'warn', resultado: 'error' }]);
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
  });
});
