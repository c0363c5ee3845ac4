/*
 * Drives useAdjuntosChat through a small screen with fake ports, and checks what reaches the
 * session, the notices, the log and the navigation. The fakes live in module variables that
 * beforeEach sets afresh; a test adjusts them, mounts, taps through the sheet and camera, and then
 * reads the recorded calls. Pantalla also hands the hook's result out, for actions that have no
 * button here. Much of what is checked is ownership: picked, captured and prepared files have to
 * be let go whether the sending worked or not.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { ArchivoParaEnviar, ContextoChat, MensajeVista } from '../../chat';
import type { Registro } from '../../core';
import { Tocable } from '../../ui';
import { useAdjuntosChat, type AdjuntosChat, type Navegar } from './adjuntos';
import { cacheFotos } from './cacheFotos';
import { camaraDePrueba, type CamaraDePrueba } from './camaraPrueba';
import type { PuertoHojaCompartir } from './hojaCompartir.types';
import type { PuertoImagenMedia } from './imagenMedia.types';
import { permisoMediaDePrueba, type PermisoMediaDePrueba } from './permisosPrueba';
import { ProveedorPuertosMedia } from './puertosMedia';
import type { ArchivoElegido, ElementoGaleria } from './selectores.types';
import { AVISO_GRANDE, AVISO_MEDIA_FALLIDA, AVISO_MICROFONO_LISTO, AVISO_VIDEO_MUDO } from './textos';

/**
 * Already granted, so there is nothing left to ask.
 */
const SI = { concedido: true, puedePreguntar: false };
/** The header of a 1 × 1 PNG. */
const CABECERA_PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
]);
/**
 * Not granted, but the system can still be asked: the state in which "Continuar" has something to
 * do.
 */
const PREGUNTABLE = { concedido: false, puedePreguntar: true };
/**
 * Refused for good: asking again is no use.
 */
const NUNCA = { concedido: false, puedePreguntar: false };

/**
 * Just the part of the chat context that the hook is given, so the fake need not build the rest.
 */
type Chat = Pick<ContextoChat, 'modo' | 'enviarArchivo' | 'abrirMedia' | 'reintentarBajada'>;

/**
 * The mock types are added on top of Chat, so one object can be passed to the hook and still be
 * told to refuse a single call.
 */
let chat: Chat & {
  enviarArchivo: Mock<ContextoChat['enviarArchivo']>;
  abrirMedia: Mock<ContextoChat['abrirMedia']>;
  reintentarBajada: Mock<ContextoChat['reintentarBajada']>;
};
/**
 * What the gallery does at the next tap: undefined is a cancel, an Error is thrown, anything else
 * is the pick. The document picker follows the same rule.
 */
let galeria: ElementoGaleria | undefined | Error;
let documento: ArchivoElegido | undefined | Error;
let imagen: PuertoImagenMedia & { liberar: Mock<(uri: string) => void> };
let cam: CamaraDePrueba;
let mic: PermisoMediaDePrueba;
let hoja: PuertoHojaCompartir & { compartir: Mock<PuertoHojaCompartir['compartir']> };
let abrirAjustes: Mock<() => Promise<void>>;
let avisos: string[];
/**
 * The reply target as a queue of one: tomarCita shifts it out, so the first attachment that takes
 * it gets "cita-1" and the next gets undefined.
 */
let citas: (string | undefined)[];
let navegar: Mock<Navegar>;
let registro: { warn: Mock<Registro['warn']> };
/**
 * The hook's result from the latest render of Pantalla; tests read it when they need it, after
 * mounting.
 */
let adjuntos: AdjuntosChat;

beforeEach(() => {
  chat = {
    modo: 'real',
    enviarArchivo: vi.fn(async () => 'm1'),
    abrirMedia: vi.fn(async (id: string) => ({
      uri: `blob:claro-${id}`,
      mime: 'application/pdf',
      nombre: 'informe.pdf',
    })),
    reintentarBajada: vi.fn(async () => undefined),
  };
  galeria = undefined;
  documento = undefined;
  // Numbers the prepared files within a test, so the first one is blob:prep-1 and a later one can
  // be told from it.
  let n = 0;
  imagen = {
    // A fixed thumbnail text, which the expected mini values repeat.
    jpegB64: async () => 'TUlOSQ==',
    jpegArchivo: async (_uri, lado) => {
      // Answers in the shape it was asked for: a width of 1600 gives 1600 × 1200, the size the
      // sent photos are expected to have. Any other request gives an upright 1200 × 1600.
      const a = lado && 'ancho' in lado ? { ancho: lado.ancho, alto: 1200 } : { ancho: 1200, alto: 1600 };
      return { uri: `blob:prep-${++n}`, ...a };
    },
    cuadroDeVideo: async () => ({ uri: 'blob:cuadro', ancho: 640, alto: 480 }),
    // Empty by default; the cache test at the end puts CABECERA_PNG in its place.
    cabecera: async () => new Uint8Array(),
    liberar: vi.fn(),
  };
  cam = camaraDePrueba();
  mic = permisoMediaDePrueba(SI);
  hoja = { disponible: async () => true, compartir: vi.fn(async () => undefined) };
  abrirAjustes = vi.fn(async () => undefined);
  avisos = [];
  citas = ['cita-1'];
  navegar = vi.fn();
  registro = { warn: vi.fn() };
});
afterEach(() => {
  vi.useRealTimers();
});

function Pantalla() {
  const cuenta = useRef(0);
  cuenta.current++;
  // chat is read from the module variable at each render, so assigning a new one and drawing again
  // changes the session the hook sees.
  const a = useAdjuntosChat({
    chat,
    grupoId: 'g1',
    nombreChat: 'beto',
    navegar,
    tomarCita: () => citas.shift(),
    avisar: (t) => avisos.push(t),
    registro,
  });
  adjuntos = a;
  return (
    <>
      <Tocable etiqueta="Adjuntar" onPress={a.abrirAdjuntar} />
      <Tocable etiqueta="Abrir la cámara del chat" onPress={a.abrirCamara} />
      {a.capas}
    </>
  );
}

/**
 * Reads the ports as it renders, so mic has to be assigned before this call. galeria and documento
 * are looked up inside the pickers, and methods of imagen can be replaced on the object, so those
 * may change while mounted.
 */
function montar() {
  return renderizar(
    <ProveedorPuertosMedia
      puertos={{
        imagen,
        selectores: {
          galeria: async () => {
            if (galeria instanceof Error) throw galeria;
            return galeria;
          },
          documento: async () => {
            if (documento instanceof Error) throw documento;
            return documento;
          },
        },
        VistaCamara: cam.Vista,
        permisoCamara: permisoMediaDePrueba(SI),
        permisoMicrofono: mic,
        hojaCompartir: hoja,
        abrirAjustes,
      }}
    >
      <Pantalla />
    </ProveedorPuertosMedia>,
  );
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a chain of settled fakes
 * finishes within one wait; act applies the state they set.
 */
const pasar = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
/**
 * The click has its own synchronous act, so the press is applied before the wait for the work it
 * began.
 */
const pulsar = async (nombre: string | RegExp) => {
  act(() => void fireEvent.click(boton(nombre)));
  await pasar();
};
/**
 * Waits after each tap, because the option can be found only once the sheet is open.
 */
async function elegir(opcion: 'Documento' | 'Galería' | 'Cámara'): Promise<void> {
  await pulsar('Adjuntar');
  await pulsar(opcion);
}
/**
 * Spreads each call into three parts, so a hand-over without a reply target compares as undefined
 * in third place.
 */
const enviados = (): [string, ArchivoParaEnviar, string | undefined][] =>
  chat.enviarArchivo.mock.calls.map(([g, a, c]) => [g, a, c]);

describe('attachment sheet choices', () => {
  it('"galeria": a cancel does nothing; a photo waits in the preview and goes with its trimmed caption and the reply target', async () => {
    // galeria is still undefined, so the first pick is a cancel.
    montar();
    await elegir('Galería');
    expect(enviados()).toEqual([]);
    expect(avisos).toEqual([]);

    galeria = { tipo: 'foto', uri: 'blob:elegida', ancho: 4000, alto: 3000 };
    await elegir('Galería');
    // The picked file is let go as soon as its prepared copy exists; from here on the preview
    // holds blob:prep-1.
    expect(imagen.liberar).toHaveBeenCalledWith('blob:elegida');
    expect(screen.getByLabelText('Foto que vas a mandar')).toBeTruthy();
    act(
      () =>
        void fireEvent.change(screen.getByLabelText('Agregá un comentario'), {
          target: { value: '  Playa  ' },
        }),
    );
    await pulsar('Enviar foto');
    // The size sent is the prepared copy's 1600 × 1200, not the picked 4000 × 3000, and the spaces
    // around "Playa" are gone.
    expect(enviados()).toEqual([
      [
        'g1',
        {
          uri: 'blob:prep-1',
          tipo: 'foto',
          mime: 'image/jpeg',
          pie: 'Playa',
          ancho: 1600,
          alto: 1200,
          mini: 'TUlOSQ==',
        },
        'cita-1',
      ],
    ]);
    expect(screen.queryByLabelText('Foto que vas a mandar')).toBeNull();
    // The prepared file is let go once the hand-over has settled.
    expect(imagen.liberar).toHaveBeenLastCalledWith('blob:prep-1');

    // The next attachment goes without the quote; a caption of spaces sends no caption.
    await elegir('Galería');
    act(
      () =>
        void fireEvent.change(screen.getByLabelText('Agregá un comentario'), { target: { value: '   ' } }),
    );
    await pulsar('Enviar foto');
    // expect.anything() matches all but null and undefined, so its negation says that no caption
    // was set. The last undefined is the quote, which the first photo used up.
    expect(enviados()[1]).toEqual(['g1', expect.not.objectContaining({ pie: expect.anything() }), undefined]);
  });

  it('the preview closed drops the photo and keeps the caption for the next one', async () => {
    galeria = { tipo: 'foto', uri: 'blob:elegida', ancho: 800, alto: 600 };
    montar();
    await elegir('Galería');
    act(
      () =>
        void fireEvent.change(screen.getByLabelText('Agregá un comentario'), { target: { value: 'hola' } }),
    );
    await pulsar('Cancelar');
    expect(screen.queryByLabelText('Foto que vas a mandar')).toBeNull();
    // No hand-over will follow to free the prepared file, so closing the preview has to.
    expect(imagen.liberar).toHaveBeenCalledWith('blob:prep-1');
    await elegir('Galería');
    // The caption outlives the photo it was typed for: the second preview opens with it already
    // filled in.
    expect((screen.getByLabelText('Agregá un comentario') as HTMLInputElement).value).toBe('hola');
    expect(enviados()).toEqual([]);
  });

  // The two sizes lie on either side of the limit: 99,999,972 bytes is the largest that goes, and
  // one byte more is refused.
  it.each([
    [99_999_972, true],
    [99_999_973, false],
  ])('"galeria": a video of %d bytes goes at once with its thumbnail: %s', async (tamano, va) => {
    galeria = {
      tipo: 'video',
      uri: 'blob:video',
      mime: 'video/webm',
      ms: 2500.4,
      ancho: 640,
      alto: 480,
      tamano,
    };
    montar();
    await elegir('Galería');
    // A video skips the preview. Its 2500.4 ms arrive as the whole number 2500, and the size 640 ×
    // 480 comes from the pick.
    expect(enviados()).toEqual(
      va
        ? [
            [
              'g1',
              {
                uri: 'blob:video',
                tipo: 'video',
                mime: 'video/webm',
                ms: 2500,
                ancho: 640,
                alto: 480,
                mini: 'TUlOSQ==',
              },
              'cita-1',
            ],
          ]
        : [],
    );
    expect(avisos).toEqual(va ? [] : [AVISO_GRANDE]);
    // The video and the frame taken for its thumbnail are both let go, in the refused case as well
    // as the sent one.
    expect(imagen.liberar).toHaveBeenCalledWith('blob:video');
    expect(imagen.liberar).toHaveBeenCalledWith('blob:cuadro');
  });

  // Same limit as for videos. A document whose size the picker does not report is handed over, and
  // the session may still refuse it, as the next test shows.
  it.each([
    [99_999_972, true],
    [99_999_973, false],
    [undefined, true],
  ])('"documento" of %s bytes is handed over: %s', async (tamano, va) => {
    documento = { uri: 'blob:doc', nombre: 'informe.pdf', ...(tamano !== undefined ? { tamano } : {}) };
    montar();
    await elegir('Documento');
    // The pick has no type, so the general application/octet-stream is sent.
    expect(enviados()).toEqual(
      va
        ? [
            [
              'g1',
              { uri: 'blob:doc', tipo: 'doc', mime: 'application/octet-stream', nombre: 'informe.pdf' },
              'cita-1',
            ],
          ]
        : [],
    );
    expect(avisos).toEqual(va ? [] : [AVISO_GRANDE]);
    // No reply target was taken for what was not sent.
    expect(citas).toEqual(va ? [] : ['cita-1']);
  });

  // Of these codes only "demasiado_grande" has a notice of its own; the others share the general
  // one.
  it.each([
    ['demasiado_grande', AVISO_GRANDE],
    ['sin_media', AVISO_MEDIA_FALLIDA],
    ['vacio', AVISO_MEDIA_FALLIDA],
  ])('a hand-over refused with %s shows its notice', async (codigo, aviso) => {
    documento = { uri: 'blob:doc', mime: 'application/pdf', nombre: 'x.pdf' };
    chat.enviarArchivo.mockRejectedValueOnce(new Error(codigo));
    montar();
    await elegir('Documento');
    expect(avisos).toEqual([aviso]);
    // A refused hand-over frees the file just as a finished one does.
    expect(imagen.liberar).toHaveBeenCalledWith('blob:doc');
  });

  // The logged code is the error's own code where it has one, "E_NO_LIBRARY" and not the message
  // "x"; a plain Error gives its message, "sin_permiso".
  it.each([
    ['Galería', 'galeria', Object.assign(new Error('x'), { code: 'E_NO_LIBRARY' }), 'E_NO_LIBRARY'],
    ['Documento', 'documento', new Error('sin_permiso'), 'sin_permiso'],
  ] as const)(
    'a failing %s picker logs "chat_real.adjuntar" and shows the failure notice',
    async (opcion, tipo, e, codigo) => {
      // Both pickers are made to fail but only the chosen one runs, so tipo_evento has to name the
      // right one.
      galeria = e;
      documento = e;
      montar();
      await elegir(opcion);
      expect(registro.warn).toHaveBeenCalledWith('chat_real.adjuntar', {
        resultado: 'error',
        tipo_evento: tipo,
        codigo,
      });
      expect(avisos).toEqual([AVISO_MEDIA_FALLIDA]);
      expect(screen.queryByLabelText('Foto que vas a mandar')).toBeNull();
    },
  );

  it('a photo that cannot be prepared logs the gallery and sends nothing', async () => {
    galeria = { tipo: 'foto', uri: 'blob:rota' };
    imagen.jpegArchivo = async () => {
      // Here the logged code is the exception's name, "EncodingError", and not its sentence.
      throw new DOMException('The image could not be decoded.', 'EncodingError');
    };
    montar();
    await elegir('Galería');
    expect(registro.warn).toHaveBeenCalledWith('chat_real.adjuntar', {
      resultado: 'error',
      tipo_evento: 'galeria',
      codigo: 'EncodingError',
    });
    expect(avisos).toEqual([AVISO_MEDIA_FALLIDA]);
    // The pick is freed even though no prepared copy came of it.
    expect(imagen.liberar).toHaveBeenCalledWith('blob:rota');
  });
});

describe('camera rows', () => {
  async function abrirCamara(): Promise<void> {
    await elegir('Cámara');
    expect(screen.getByTestId('vista-camara')).toBeTruthy();
  }
  // A tap on the shutter as a full press, release and click. In video mode the first such tap
  // starts the recording and the second ends it.
  const fotoDeCamara = async () => {
    act(() => {
      fireEvent.mouseDown(screen.getByTestId('obturador'));
      fireEvent.mouseUp(screen.getByTestId('obturador'));
      fireEvent.click(screen.getByTestId('obturador'));
    });
    await pasar();
  };

  it('a camera photo closes the camera and waits in the preview', async () => {
    montar();
    await abrirCamara();
    await fotoDeCamara();
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    // The camera's file is let go after preparing, as a gallery pick is.
    expect(imagen.liberar).toHaveBeenCalledWith('file:///foto.jpg');
    await pulsar('Enviar foto');
    expect(enviados()[0]?.[1]).toEqual({
      uri: 'blob:prep-1',
      tipo: 'foto',
      mime: 'image/jpeg',
      ancho: 1600,
      alto: 1200,
      mini: 'TUlOSQ==',
    });
  });

  it('a camera photo that cannot be prepared logs "camara"; a capture failure too', async () => {
    // The capture works here and the preparing fails; further down cam.foto makes the capture
    // itself fail. Both log "camara", each with its own code.
    imagen.jpegArchivo = async () => {
      throw new Error('sin_memoria');
    };
    montar();
    await abrirCamara();
    await fotoDeCamara();
    cam.foto = new Error('camara_ocupada');
    await abrirCamara();
    await fotoDeCamara();
    // A failed capture also closes the camera, so the notice is not left behind it.
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    expect(registro.warn.mock.calls.map((c) => c[1])).toEqual([
      { resultado: 'error', tipo_evento: 'camara', codigo: 'sin_memoria' },
      { resultado: 'error', tipo_evento: 'camara', codigo: 'camara_ocupada' },
    ]);
    expect(avisos).toEqual([AVISO_MEDIA_FALLIDA, AVISO_MEDIA_FALLIDA]);
  });

  async function videoMudo(): Promise<void> {
    // Assigned before montar, which reads the permission port as it renders.
    mic = permisoMediaDePrueba(NUNCA);
    montar();
    await pulsar('Abrir la cámara del chat');
    await pulsar('Video');
    await fotoDeCamara();
    // A refused microphone does not stop the recording: it is made with sonido false.
    expect(cam.grabaciones).toEqual([{ maxS: 180, sonido: false }]);
    // This second tap ends the recording, and the video is handed over with no preview.
    await fotoDeCamara();
  }

  it('a silent camera video is handed over, then says it went without sound', async () => {
    await videoMudo();
    // The test does not fix the duration, so ms is only checked to be a number.
    expect(enviados()).toEqual([
      [
        'g1',
        {
          uri: 'file:///video-1.mp4',
          tipo: 'video',
          mime: 'video/mp4',
          ms: expect.any(Number),
          mini: 'TUlOSQ==',
        },
        'cita-1',
      ],
    ]);
    expect(avisos).toEqual([AVISO_VIDEO_MUDO]);
  });

  it('a silent camera video the session refuses leaves the refusal, not "sent without sound"', async () => {
    chat.enviarArchivo.mockRejectedValueOnce(new Error('demasiado_grande'));
    await videoMudo();
    // Looks at the last notice, the one left standing once the refusal has arrived.
    expect(avisos.at(-1)).toBe(AVISO_GRANDE);
  });

  it('mended: says it went without sound at the hand-over, not once the uploads before it are done', async () => {
    // A hand-over that never settles, like one waiting behind other uploads: the notice has to
    // come without its result.
    chat.enviarArchivo.mockImplementationOnce(() => new Promise(() => undefined));
    await videoMudo();
    expect(enviados()).toHaveLength(1);
    expect(avisos).toEqual([AVISO_VIDEO_MUDO]);
  });

  it('a camera video whose thumbnail cannot be made goes without one', async () => {
    chat.enviarArchivo.mockImplementation(async () => 'm');
    montar();
    await pulsar('Abrir la cámara del chat');
    await pulsar('Video');
    await fotoDeCamara();
    // Replaced between the tap that starts the recording and the one that ends it, since the frame
    // is taken from the finished video.
    imagen.cuadroDeVideo = async () => {
      throw new Error('video_ilegible');
    };
    await fotoDeCamara();
    expect(enviados()[0]?.[1]).toEqual(expect.not.objectContaining({ mini: expect.anything() }));
    // A missing thumbnail is not treated as a failed attachment, so nothing is logged.
    expect(registro.warn).not.toHaveBeenCalled();
  });

  it("the camera's gallery button closes it and runs the gallery; closing only closes", async () => {
    // A gallery video goes without a preview, so its hand-over alone proves that the gallery ran.
    galeria = { tipo: 'video', uri: 'blob:v', tamano: 10 };
    montar();
    await pulsar('Abrir la cámara del chat');
    await pulsar('Abrir la galería');
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    expect(enviados()[0]?.[1]).toMatchObject({ uri: 'blob:v', tipo: 'video' });
    await pulsar('Abrir la cámara del chat');
    await pulsar('Cerrar la cámara');
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    // Still one: closing the camera neither sends anything nor opens the gallery.
    expect(enviados()).toHaveLength(1);
  });
});

describe('voice notes and the microphone sheet', () => {
  it('a voice note is handed over with its duration and waveform', async () => {
    montar();
    // Called directly because Pantalla has no recorder; the async act waits for the hand-over and
    // the state changes after it.
    await act(() =>
      adjuntos.enviarNotaDeVoz({ uri: 'blob:nota', mime: 'audio/mp4', ms: 2000, onda: [1, 31] }),
    );
    expect(enviados()).toEqual([
      ['g1', { uri: 'blob:nota', tipo: 'voz', mime: 'audio/mp4', ms: 2000, onda: [1, 31] }, 'cita-1'],
    ]);
  });

  it.each([
    ['granted', SI, [AVISO_MICROFONO_LISTO], undefined],
    ['refused for good', NUNCA, [], 'Nodali no tiene permiso para usar el micrófono'],
    ['refused, askable again', PREGUNTABLE, [], undefined],
  ])('"Continuar" asks the system and closes at once; %s', async (_, respuesta, esperados, titulo) => {
    // The first argument is the state before asking, the second what the system answers when
    // asked.
    mic = permisoMediaDePrueba(PREGUNTABLE, respuesta);
    montar();
    act(() => adjuntos.pedirMicrofono('explicar'));
    expect(screen.getByRole('heading', { name: 'Permitir el micrófono' })).toBeTruthy();
    // There is no wait after this click, so the next check shows that the sheet closes before the
    // system has answered.
    act(() => void fireEvent.click(boton('Continuar')));
    expect(screen.queryByRole('heading', { name: 'Permitir el micrófono' })).toBeNull();
    await pasar();
    expect(mic.pedidos()).toBe(1);
    expect(avisos).toEqual(esperados);
    // Only a refusal for good brings up another sheet; if the system can be asked again, there is
    // neither sheet nor notice.
    if (titulo) expect(screen.getByRole('heading', { name: titulo })).toBeTruthy();
    else expect(screen.queryByRole('heading')).toBeNull();
  });

  it('"negado": "Abrir Ajustes" opens the settings and closes; "Ahora no", the area above and back only close', async () => {
    const { plataforma } = montar();
    const abrir = () => act(() => adjuntos.pedirMicrofono('negado'));
    abrir();
    expect(
      screen.getByText('Sin micrófono no se pueden grabar notas de voz ni hacer llamadas.'),
    ).toBeTruthy();
    await pulsar('Abrir Ajustes');
    expect(abrirAjustes).toHaveBeenCalledOnce();
    expect(screen.queryByRole('heading')).toBeNull();
    // Each way out gets a freshly opened sheet, since the one before it has closed it.
    for (const cerrar of [
      () => pulsar('Ahora no'),
      () => pulsar('Cerrar'),
      () => act(() => void plataforma.pulsarVolver()),
    ]) {
      abrir();
      await cerrar();
      expect(screen.queryByRole('heading')).toBeNull();
    }
    // Still the single call from "Abrir Ajustes": the other ways out must not open the settings,
    // and none of them asks the system for the microphone.
    expect(abrirAjustes).toHaveBeenCalledOnce();
    expect(mic.pedidos()).toBe(0);
  });
});

describe('media actions', () => {
  // A received photo with a caption by default. A test overrides single fields and may set media
  // to undefined, as the spread comes last.
  const mensaje = (x: Partial<MensajeVista>): MensajeVista => ({
    id: 'm9',
    de: 'otro',
    texto: '',
    hora: '10:30',
    en: 0,
    clave: 'g1:9',
    media: { tipo: 'foto', estado: 'listo', mime: 'image/jpeg', tamano: 10, pie: 'Playa', escuchado: false },
    ...x,
  });

  it('open the viewers with the name rule, retry downloads quietly, open documents through the share sheet', async () => {
    // This failed retry must stay silent: the two notices expected at the end come from the
    // documents alone.
    chat.reintentarBajada.mockRejectedValueOnce(new Error('sin_sesion'));
    montar();
    const a = adjuntos.acciones;
    a.verFoto(mensaje({}));
    a.verFoto(mensaje({ de: 'yo', media: undefined }));
    a.verVideo(mensaje({ de: 'yo' }));
    // The name follows de: "yo" gives "Tú" and anyone else the chat's name, "beto". A message
    // without media gets an empty caption, and the video route carries none.
    expect(navegar.mock.calls).toEqual([
      ['VerFoto', { mensajeId: 'm9', nombre: 'beto', hora: '10:30', pie: 'Playa' }],
      ['VerFoto', { mensajeId: 'm9', nombre: 'Tú', hora: '10:30', pie: '' }],
      ['VerVideo', { mensajeId: 'm9', nombre: 'Tú', hora: '10:30' }],
    ]);
    a.reintentarBajada('m9');
    await expect(a.abrir('m2')).resolves.toEqual({
      uri: 'blob:claro-m2',
      mime: 'application/pdf',
      nombre: 'informe.pdf',
    });
    a.abrirDocumento('m3');
    await pasar();
    expect(hoja.compartir).toHaveBeenCalledWith(
      { uri: 'blob:claro-m3', mime: 'application/pdf', nombre: 'informe.pdf' },
      'Compartir',
    );
    // Two different failures with one notice each: m4 cannot be opened and never reaches the share
    // sheet, so the sheet's single refusal falls to m5.
    chat.abrirMedia.mockRejectedValueOnce(new Error('sin_archivo'));
    a.abrirDocumento('m4');
    hoja.compartir.mockRejectedValueOnce(new Error('hoja'));
    a.abrirDocumento('m5');
    await pasar();
    expect(avisos).toEqual([AVISO_MEDIA_FALLIDA, AVISO_MEDIA_FALLIDA]);
    expect(chat.reintentarBajada).toHaveBeenCalledWith('m9');
  });
});

describe('the photo address cache and the session', () => {
  it('is emptied when the session leaves "real", since its clear copies are deleted then', async () => {
    const { rerender } = montar();
    // Fills the module-wide cache directly, with a readable PNG header in place of the empty
    // default.
    await cacheFotos.abrir('m1', chat.abrirMedia, { ...imagen, cabecera: async () => CABECERA_PNG });
    expect(cacheFotos.leer('m1')).toBe('blob:claro-m1');
    // A new object with the same mode: the cache has to follow the mode, not the identity of chat,
    // or ordinary session updates would empty it.
    chat = { ...chat, modo: 'real' };
    rerender(<Pantalla />);
    expect(cacheFotos.leer('m1')).toBe('blob:claro-m1');
    // Only the mode differs from the step before, so the emptied cache can be put down to leaving
    // "real".
    chat = { ...chat, modo: 'demo' };
    rerender(<Pantalla />);
    expect(cacheFotos.leer('m1')).toBeUndefined();
  });
});
