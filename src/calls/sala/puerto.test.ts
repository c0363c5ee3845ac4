import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as livekit from 'livekit-client';
import {
  EVENTO_SALA,
  FUENTE,
  MEDIOS_VACIOS,
  type MediosSala,
  crearClienteGuionado,
  crearSalaLivekit,
  type GuionSala,
  type OpcionesSala,
} from './index';
import { diferido, registroDePrueba } from './pruebaSala';

const CLAVE = 'q'.repeat(43) + '=';
const DIRECCION = 'wss://salas.example';
const TOKEN = 't'.repeat(40);

function armar(guion: GuionSala = {}, opciones: OpcionesSala = {}) {
  const cliente = crearClienteGuionado(guion);
  const registro = registroDePrueba();
  const puerto = crearSalaLivekit({ cliente, registro, ...opciones });
  const fotos: MediosSala[] = [];
  return { cliente, registro, puerto, fotos, escuchar: () => puerto.alMedios((m) => fotos.push(m)) };
}

async function fallo(promesa: Promise<unknown>): Promise<string> {
  try {
    await promesa;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return 'sin fallo';
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the room client shape', () => {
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
    const { cliente, registro, puerto, fotos, escuchar } = armar({
      conectar: async (s) => void s.agregarRemoto('beto'),
    });
    escuchar();
    const entradas: number[] = [];
    puerto.alRemotoEntra(() => entradas.push(puerto.remotos()));
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const sala = cliente.ultima();
    expect(cliente.audio).toEqual(['configurar', 'iniciar']);
    expect(cliente.proveedores[0]?.clave).toBe(CLAVE);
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
    await vi.advanceTimersByTimeAsync(8000);
    expect(registro.de('llamada.audio_resumen').map((l) => l.estado)).toEqual(['conectar', 'a_los_8s']);

    await puerto.desconectar();
    expect(cliente.audio).toEqual(['configurar', 'iniciar', 'detener']);
    expect(sala.enganchados()).toBe(0);
    expect(cliente.proveedores[0]?.descartado).toBe(true);
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
  });

  it.each([
    ['the first connect answers after the second began', 'resolver', 'reemplazada'],
    ['the release cuts the first connect short', 'rechazar', 'cortada'],
  ])('two connects in a row: %s', async (_caso, como, codigo) => {
    const primera = diferido();
    let vez = 0;
    const { cliente, registro, puerto } = armar({
      conectar: () => (++vez === 1 ? primera.promesa : Promise.resolve()),
    });
    const uno = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    const dos = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    if (como === 'resolver') primera.resolver();
    else primera.rechazar(new Error('cortada'));
    expect(await fallo(uno)).toBe(codigo);
    await dos;
    const [s1, s2] = cliente.salas;
    expect(s1?.enganchados()).toBe(0);
    expect(s1?.desconexiones).toBeGreaterThan(0);
    expect(s2?.desconexiones).toBe(0);
    expect(cliente.proveedores[1]?.descartado).toBe(false);
    expect(puerto.medios().participantes[0]?.microfono).toBe(true);
    expect(registro.de('llamada.sala_conectar').map((l) => l.codigo ?? l.resultado)).toEqual(['ok', codigo]);
  });

  it('desconectar while the server is asked makes the connect fail and leaves the port idle', async () => {
    const espera = diferido();
    const { cliente, puerto } = armar({ conectar: () => espera.promesa });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(0);
    await puerto.desconectar();
    espera.resolver();
    expect(await fallo(conexion)).toBe('reemplazada');
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
    expect(puerto.remotos()).toBe(0);
    expect(cliente.audio).toEqual(['configurar', 'iniciar', 'detener']);
    expect(cliente.ultima().pedidos).not.toContain('microfono:true');
  });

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
      cifrar: async (s) => void setTimeout(() => s.fijarCifrado(true), 40),
    });
    const conexion = puerto.conectar(DIRECCION, TOKEN, CLAVE);
    await vi.advanceTimersByTimeAsync(40);
    await conexion;
    expect(cliente.ultima().pedidos).toContain('microfono:true');
  });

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
    if (evento === 'llamada.sala_audio')
      cliente.sesionAudio.iniciar = () => Promise.reject(new Error('audio_ocupado'));
    const registro = registroDePrueba();
    const puerto = crearSalaLivekit({ cliente, registro });
    const codigo = await fallo(puerto.conectar(DIRECCION, TOKEN, CLAVE));
    expect(registro.de(evento)).toMatchObject([{ nivel: 'warn', codigo }]);
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
  });
});

describe('microphone', () => {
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
    expect(cliente.ultima().pedidos.filter((p) => p.startsWith('microfono'))).toEqual(['microfono:false']);
    expect(puerto.medios().participantes[0]?.microfono).toBe(false);
  });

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
    expect(registro.de('llamada.audio_resumen').map((l) => l.estado)).toEqual([
      'conectar_silenciado',
      'reintento',
    ]);
  });
});

describe('room events', () => {
  type Caso = {
    evento: string;
    argumentos: (s: ReturnType<ReturnType<typeof crearClienteGuionado>['ultima']>) => unknown[];
    linea?: Record<string, unknown>;
    oyente?: string;
    foto: boolean;
  };
  const remoto = { identity: 'beto' };
  const video = { kind: 'video', source: 'camera', trackSid: 'TR_v', sid: 'TR_v' };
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
      argumentos: () => [video, remoto],
      linea: { nivel: 'info', evento: 'llamada.video_publicada', estado: 'camera' },
      foto: false,
    },
    {
      evento: 'trackSubscriptionFailed',
      argumentos: () => ['TR_x', remoto],
      linea: { nivel: 'warn', evento: 'llamada.video_suscrita', codigo: 'suscripcion_fallida' },
      foto: false,
    },
    {
      evento: 'encryptionError',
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

  it.each(casos.map((c) => [`${c.evento} ${c.linea?.evento ?? ''}`.trim(), c] as const))(
    '%s',
    async (_n, caso) => {
      const { cliente, registro, puerto, fotos, escuchar } = armar();
      await puerto.conectar(DIRECCION, TOKEN, CLAVE);
      escuchar();
      const llamadas: string[] = [];
      puerto.alRemotoEntra(() => llamadas.push('entra'));
      puerto.alRemotoSale(() => llamadas.push('sale'));
      puerto.alReconectando((r) => llamadas.push(`reconectando:${r}`));
      puerto.alDesconectada(() => llamadas.push('desconectada'));
      const antes = registro.lineas.length;
      cliente.ultima().emitir(caso.evento as never, ...caso.argumentos(cliente.ultima()));
      const nuevas = registro.lineas
        .slice(antes)
        .filter((l) => !l.evento.startsWith('llamada.video_esperando'));
      expect(nuevas).toEqual(caso.linea ? [caso.linea] : []);
      expect(llamadas).toEqual(caso.oyente ? [caso.oyente] : []);
      expect(fotos.length).toBe(caso.foto ? 1 : 0);
    },
  );

  it('builds no snapshot while no media listener is registered', async () => {
    const { cliente, puerto, escuchar } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const local = cliente.ultima().localParticipant;
    const leer = vi.spyOn(local, 'getTrackPublication');
    for (const evento of ['trackMuted', 'activeSpeakersChanged', 'participantConnected'])
      cliente.ultima().emitir(evento as never, { identity: 'beto' });
    expect(leer).not.toHaveBeenCalled();
    const soltar = escuchar();
    cliente.ultima().emitir('trackMuted' as never);
    expect(leer).toHaveBeenCalled();
    soltar();
  });

  it('a data listener gets only its topic; a failing listener is logged and the others still run', async () => {
    const { cliente, registro, puerto } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    const vistos: string[] = [];
    puerto.alDatos('brisel.espera', () => {
      throw new Error('oyente_roto');
    });
    puerto.alDatos('brisel.espera', (d) => vistos.push(`espera:${d.length}`));
    puerto.alDatos('otro', (d) => vistos.push(`otro:${d.length}`));
    cliente
      .ultima()
      .emitir('dataReceived' as never, new Uint8Array(3), undefined, undefined, 'brisel.espera');
    cliente.ultima().emitir('dataReceived' as never, new Uint8Array(5), undefined, undefined, 'nada');
    expect(vistos).toEqual(['espera:3']);
    expect(registro.de('llamada.sala_oyente')).toMatchObject([{ resultado: 'error', codigo: 'oyente_roto' }]);
  });

  it('snapshots name participants by room name, metadata name or identity, with guests and track references', async () => {
    const { cliente, puerto } = armar();
    await puerto.conectar(DIRECCION, TOKEN, CLAVE, { video: true });
    const s = cliente.ultima();
    const ana = s.agregarRemoto('a1', 'Ana', '{"invitado":true,"nombre":"x"}');
    s.agregarRemoto('b1', '', '{"nombre":"Beto"}');
    s.agregarRemoto('c1', undefined, '{"invitado":"true"');
    ana.publicar(FUENTE.camara);
    ana.publicar(FUENTE.pantalla, true);
    const m = puerto.medios();
    expect(m.camara).toBe(true);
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
    expect(puerto.medios()).toBe(MEDIOS_VACIOS);
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    expect(await fallo(puerto.girarCamara())).toBe('sin_camara');
    await puerto.camara(true);
    await puerto.girarCamara();
    expect(puerto.medios().frontal).toBe(false);
    await puerto.camara(true);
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
        altavozExterno: (a) => deseos.push(a),
        resumenAudio: () => ({ audio_duenio: 'llamada', ruta_efectiva: 'altavoz' }),
      },
    );
    await puerto.conectar(DIRECCION, TOKEN, CLAVE);
    puerto.altavoz(true);
    await puerto.desconectar();
    expect(deseos).toEqual([true]);
    expect(cliente.audio).toEqual([]);
    expect(registro.de('llamada.audio_resumen')[0]).toMatchObject({
      resultado: 'ok',
      audio_sesion: true,
      ruta_efectiva: 'altavoz',
    });
  });

  it.each([
    [['earpiece', 'default'], true, { nivel: 'warn', resultado: 'sin_salida' }, []],
    [['force_speaker', 'earpiece'], true, { nivel: 'info', estado: 'altavoz' }, ['elegir:force_speaker']],
    [['speaker', 'default'], false, { nivel: 'info', estado: 'auricular' }, ['elegir:default']],
  ])('the speaker with outputs %j and wish %s', async (salidas, deseo, linea, elegidas) => {
    const { cliente, registro, puerto } = armar({ salidas });
    puerto.altavoz(deseo);
    await vi.advanceTimersByTimeAsync(0);
    expect(registro.de('llamada.sala_altavoz')).toMatchObject([linea]);
    expect(cliente.audio).toEqual(elegidas);
  });
});

describe('a port over its listeners', () => {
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
