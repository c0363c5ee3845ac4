// The chat screen's attachment flow: the attachment sheet, the photo preview, the camera and the permission
// sheet, what each choice starts, what is handed to the chat session and which notice a failure shows; and the
// media actions the screen gives its bubbles.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  MAX_ARCHIVO,
  registroChatReal,
  type ArchivoParaEnviar,
  type ContextoChat,
  type MediaAbierta,
  type MensajeVista,
} from '../../chat';
import type { Registro } from '../../core';
import { useMontadoAlAbrir } from '../../ui';
import type { ParametrosDeRuta } from '../../app/navegacion';
import { CamaraBrisel, type VideoGrabado } from './camaraBrisel';
import { cacheFotos } from './cacheFotos';
import { compartirFuera } from './compartirFuera';
import { HojaAdjuntar, HojaPermiso, PreviaFoto, type EleccionAdjunto } from './hojas';
import {
  codigoDeElegir,
  elegirDeGaleria,
  elegirDocumento,
  esVideo,
  fotoDeCamara,
  videoDeCamara,
  type FotoPreparada,
  type HerramientasAdjuntos,
  type VideoPreparado,
  type FotoDeCamara,
} from './preparar';
import { usePuertosMedia } from './puertosMedia';
import { AVISO_GRANDE, AVISO_MEDIA_FALLIDA, AVISO_MICROFONO_LISTO, AVISO_VIDEO_MUDO } from './textos';

/** The media actions the chat screen gives each bubble of a real chat. */
export interface AccionesMedia {
  abrir: (mensajeId: string) => Promise<MediaAbierta>;
  reintentarBajada: (mensajeId: string) => void;
  verFoto: (mensaje: MensajeVista) => void;
  verVideo: (mensaje: MensajeVista) => void;
  abrirDocumento: (mensajeId: string) => void;
}

/** A voice note from the recorder. */
export interface NotaDeVoz {
  uri: string;
  mime: string;
  ms: number;
  onda?: readonly number[];
}

export type TipoEventoAdjunto = 'galeria' | 'camara' | 'video' | 'documento';

export type Navegar = <R extends 'VerFoto' | 'VerVideo'>(ruta: R, parametros: ParametrosDeRuta[R]) => void;

export interface OpcionesAdjuntos {
  chat: Pick<ContextoChat, 'modo' | 'enviarArchivo' | 'abrirMedia' | 'reintentarBajada'>;
  grupoId: string;
  /** The route's name of the chat, shown in the viewers for another person's media. */
  nombreChat: string;
  navegar: Navegar;
  /** Takes the composer's reply target and clears it; gives its message id, or none. */
  tomarCita: () => string | undefined;
  /** Shows a notice in the screen's notice line. */
  avisar: (texto: string) => void;
  registro?: Pick<Registro, 'warn'>;
}

export interface AdjuntosChat {
  /** The clip button: opens the attachment sheet. */
  abrirAdjuntar: () => void;
  /** The camera button, and the sheet's "camara" choice. */
  abrirCamara: () => void;
  /** Hands a recorded voice note over; rejects when the session did not take it. */
  enviarNotaDeVoz: (nota: NotaDeVoz) => Promise<void>;
  /** The recorder found the microphone permission missing. */
  pedirMicrofono: (modo: 'negado' | 'explicar') => void;
  acciones: AccionesMedia;
  /** The sheets, the preview and the camera, to be drawn once in the screen. */
  capas: ReactElement;
}

export function useAdjuntosChat(o: OpcionesAdjuntos): AdjuntosChat {
  const puertos = usePuertosMedia();
  const [hojaAbierta, setHojaAbierta] = useState(false);
  const [foto, setFoto] = useState<FotoPreparada | undefined>(undefined);
  const [camara, setCamara] = useState(false);
  const [permiso, setPermiso] = useState<{ clase: 'mic'; modo: 'negado' | 'explicar' } | undefined>(
    undefined,
  );

  // The latest options, read when an answer arrives.
  const op = useRef(o);
  op.current = o;
  const p = useRef(puertos);
  p.current = puertos;
  const fotoRef = useRef(foto);
  fotoRef.current = foto;

  // The session deletes the clear copies when it leaves "real": the addresses cached for them go too.
  useEffect(() => {
    if (o.chat.modo !== 'real') cacheFotos.vaciar();
  }, [o.chat.modo]);

  const flujo = useMemo(() => {
    const herramientas = (): HerramientasAdjuntos => ({
      selectores: p.current.selectores,
      imagen: p.current.imagen,
    });
    const liberar = (uri: string): void => p.current.imagen.liberar(uri);
    const fallo = (tipo: TipoEventoAdjunto, e: unknown): void => {
      (op.current.registro ?? registroChatReal).warn('chat_real.adjuntar', {
        resultado: 'error',
        tipo_evento: tipo,
        codigo: codigoDeElegir(e),
      });
      op.current.avisar(AVISO_MEDIA_FALLIDA);
    };
    /** Hands the file over with the reply target; true when the session took it. */
    const entregar = async (archivo: ArchivoParaEnviar, preparado: boolean): Promise<boolean> => {
      const { chat, grupoId, tomarCita, avisar } = op.current;
      const cita = tomarCita();
      try {
        await chat.enviarArchivo(grupoId, archivo, cita);
        return true;
      } catch (e) {
        avisar(e instanceof Error && e.message === 'demasiado_grande' ? AVISO_GRANDE : AVISO_MEDIA_FALLIDA);
        return false;
      } finally {
        if (preparado) liberar(archivo.uri);
      }
    };
    /** `mudo`: the camera recorded it without sound, said as it is handed over. */
    const pasoVideo = (v: VideoPreparado, mudo = false): Promise<boolean> => {
      if (v.tamano !== undefined && v.tamano > MAX_ARCHIVO) {
        liberar(v.uri);
        op.current.avisar(AVISO_GRANDE);
        return Promise.resolve(false);
      }
      // At once, not after the upload: the hand-over waits for the files queued before this one.
      if (mudo) op.current.avisar(AVISO_VIDEO_MUDO);
      return entregar(
        {
          uri: v.uri,
          tipo: 'video',
          mime: v.mime,
          ...(v.ms !== undefined ? { ms: v.ms } : {}),
          ...(v.ancho !== undefined ? { ancho: v.ancho } : {}),
          ...(v.alto !== undefined ? { alto: v.alto } : {}),
          ...(v.mini !== undefined ? { mini: v.mini } : {}),
        },
        true,
      );
    };
    const mostrarFoto = (f: FotoPreparada): void => {
      const antes = fotoRef.current;
      if (antes) liberar(antes.uri);
      fotoRef.current = f;
      setFoto(f);
    };
    const galeria = async (): Promise<void> => {
      let elegido: FotoPreparada | VideoPreparado | undefined;
      try {
        elegido = await elegirDeGaleria(herramientas());
      } catch (e) {
        fallo('galeria', e);
        return;
      }
      if (!elegido) return;
      if (esVideo(elegido)) await pasoVideo(elegido);
      else mostrarFoto(elegido);
    };
    const documento = async (): Promise<void> => {
      let d;
      try {
        d = await elegirDocumento(herramientas());
      } catch (e) {
        fallo('documento', e);
        return;
      }
      if (!d) return;
      if (d.tamano !== undefined && d.tamano > MAX_ARCHIVO) {
        liberar(d.uri);
        op.current.avisar(AVISO_GRANDE);
        return;
      }
      await entregar({ uri: d.uri, tipo: 'doc', mime: d.mime, nombre: d.nombre }, true);
    };
    return {
      elegir(eleccion: EleccionAdjunto): void {
        setHojaAbierta(false);
        if (eleccion === 'camara') setCamara(true);
        else if (eleccion === 'galeria') void galeria();
        else void documento();
      },
      enviarFoto(pie: string): void {
        const f = fotoRef.current;
        if (!f) return;
        fotoRef.current = undefined;
        setFoto(undefined);
        void entregar(
          {
            uri: f.uri,
            tipo: 'foto',
            mime: f.mime,
            ...(pie !== '' ? { pie } : {}),
            ancho: f.ancho,
            alto: f.alto,
            ...(f.mini !== undefined ? { mini: f.mini } : {}),
          },
          true,
        );
      },
      cerrarFoto(): void {
        const f = fotoRef.current;
        if (f) liberar(f.uri);
        fotoRef.current = undefined;
        setFoto(undefined);
      },
      async fotoCamara(f: FotoDeCamara): Promise<void> {
        setCamara(false);
        try {
          mostrarFoto(await fotoDeCamara(f, herramientas()));
        } catch (e) {
          fallo('camara', e);
        }
      },
      async videoCamara(v: VideoGrabado): Promise<void> {
        setCamara(false);
        let prep: VideoPreparado;
        try {
          prep = await videoDeCamara(v, herramientas());
        } catch (e) {
          liberar(v.uri);
          fallo('video', e);
          return;
        }
        // A video too large leaves its own notice; a refused one replaces the silent one with its failure.
        await pasoVideo(prep, v.mudo === true);
      },
      galeriaDesdeCamara(): void {
        setCamara(false);
        void galeria();
      },
      falloCamara(e: unknown): void {
        setCamara(false);
        fallo('camara', e);
      },
      async enviarNotaDeVoz(n: NotaDeVoz): Promise<void> {
        // A refusal rejects, so that the recorder keeps the note for another try.
        const tomada = await entregar(
          {
            uri: n.uri,
            tipo: 'voz',
            mime: n.mime,
            ms: n.ms,
            ...(n.onda !== undefined ? { onda: n.onda } : {}),
          },
          false,
        );
        if (!tomada) throw new Error('nota_no_enviada');
      },
      pedirPermisoMicrofono(): void {
        p.current.permisoMicrofono.pedir().then(
          (r) => {
            if (r.concedido) op.current.avisar(AVISO_MICROFONO_LISTO);
            else if (!r.puedePreguntar) setPermiso({ clase: 'mic', modo: 'negado' });
          },
          () => undefined,
        );
      },
    };
  }, []);

  const { abrirMedia, reintentarBajada } = o.chat;
  const acciones = useMemo<AccionesMedia>(() => {
    const nombre = (m: MensajeVista): string => (m.de === 'yo' ? 'Tú' : op.current.nombreChat);
    return {
      abrir: (id) => abrirMedia(id),
      reintentarBajada: (id) => {
        reintentarBajada(id).catch(() => undefined);
      },
      verFoto: (m) =>
        op.current.navegar('VerFoto', {
          mensajeId: m.id,
          nombre: nombre(m),
          hora: m.hora,
          pie: m.media?.pie ?? '',
        }),
      verVideo: (m) => op.current.navegar('VerVideo', { mensajeId: m.id, nombre: nombre(m), hora: m.hora }),
      abrirDocumento: (id) => {
        abrirMedia(id)
          .then((a) => compartirFuera(a, p.current.hojaCompartir))
          .catch(() => op.current.avisar(AVISO_MEDIA_FALLIDA));
      },
    };
  }, [abrirMedia, reintentarBajada]);

  // Each layer is built when it is first opened, not with the chat's first drawing.
  const conHoja = useMontadoAlAbrir(hojaAbierta);
  const conPrevia = useMontadoAlAbrir(foto !== undefined);
  const conCamara = useMontadoAlAbrir(camara);
  const conPermiso = useMontadoAlAbrir(permiso !== undefined);
  const capas = (
    <>
      {conHoja && (
        <HojaAdjuntar visible={hojaAbierta} alCerrar={() => setHojaAbierta(false)} alElegir={flujo.elegir} />
      )}
      {conPrevia && <PreviaFoto uri={foto?.uri} alCerrar={flujo.cerrarFoto} alEnviar={flujo.enviarFoto} />}
      {conCamara && (
        <CamaraBrisel
          visible={camara}
          alCerrar={() => setCamara(false)}
          alFoto={(f) => void flujo.fotoCamara(f)}
          alVideo={(v) => void flujo.videoCamara(v)}
          alGaleria={flujo.galeriaDesdeCamara}
          alFallo={flujo.falloCamara}
        />
      )}
      {conPermiso && (
        <HojaPermiso
          clase={permiso?.clase}
          modo={permiso?.modo ?? 'explicar'}
          alCerrar={() => setPermiso(undefined)}
          alPedir={flujo.pedirPermisoMicrofono}
          abrirAjustes={puertos.abrirAjustes}
        />
      )}
    </>
  );

  return {
    abrirAdjuntar: () => setHojaAbierta(true),
    abrirCamara: () => setCamara(true),
    enviarNotaDeVoz: flujo.enviarNotaDeVoz,
    pedirMicrofono: (modo) => setPermiso({ clase: 'mic', modo }),
    acciones,
    capas,
  };
}
