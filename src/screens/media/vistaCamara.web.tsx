// Browser adapter of the camera view: a `<video>` on `getUserMedia` (mirrored for the front camera). A photo is
// the current frame drawn on a canvas as JPEG; a video is `MediaRecorder` on the picture, plus the microphone
// when it may be used, stopped when asked or at its maximum duration.
import { useEffect, useRef } from 'react';
import type { ControlCamara, PropsVistaCamara } from './camara.types';

/**
 * In order of preference: the first type the browser supports is used.
 */
const TIPOS_VIDEO = ['video/mp4;codecs=avc1,opus', 'video/mp4'];

/**
 * Stopping the tracks is what releases the camera or microphone. Undefined is accepted, so a
 * cleanup may run before any stream has arrived.
 */
function parar(flujo: MediaStream | undefined): void {
  for (const p of flujo?.getTracks() ?? []) p.stop();
}

function tipoDeVideo(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return TIPOS_VIDEO.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * The stream and the recorder live in refs because the control object outlives many renders and
 * must reach the current ones. The preview stream is requested without sound; the microphone is
 * opened in `grabar` and released when that recording ends.
 */
export function VistaCamara({ frontal, modo, linterna, alListo, alControl }: PropsVistaCamara) {
  const video = useRef<HTMLVideoElement | null>(null);
  const flujo = useRef<MediaStream | undefined>(undefined);
  const grabadora = useRef<MediaRecorder | undefined>(undefined);
  // This ref and the torch one are refreshed on each render, so the stream effect reads current
  // values after its awaits. As dependencies they would restart the camera whenever they changed.
  const listo = useRef(alListo);
  listo.current = alListo;
  const linternaRef = useRef(linterna);
  linternaRef.current = linterna;

  // Does nothing without a running track or when the track reports no torch. A refused constraint
  // is ignored.
  const fijarLinterna = (encendida: boolean): void => {
    const pista = flujo.current?.getVideoTracks()[0];
    const capacidades = pista?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!pista || !capacidades?.torch) return;
    pista
      .applyConstraints({ advanced: [{ torch: encendida } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  };

  // (Re)starts the picture for the chosen camera; the ready event follows each start.
  useEffect(() => {
    let vivo = true;
    let propio: MediaStream | undefined;
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: frontal ? 'user' : 'environment' } })
      .then(async (s) => {
        // The stream can arrive after the camera was switched or the view closed. Nothing else
        // holds it then, so it must be stopped here or the camera would stay on.
        if (!vivo) {
          parar(s);
          return;
        }
        propio = s;
        flujo.current = s;
        const v = video.current;
        if (!v) return;
        v.srcObject = s;
        await v.play().catch(() => undefined);
        // The torch is a setting of the track, so a new stream needs it applied again.
        fijarLinterna(linternaRef.current);
        if (vivo) listo.current();
      })
      .catch(() => undefined);
    return () => {
      vivo = false;
      // Leaves the shared ref alone when it already holds the stream of a newer run.
      if (flujo.current === propio) flujo.current = undefined;
      parar(propio);
    };
  }, [frontal]);

  // A browser records from the same picture in either mode: once it runs, a new mode is ready at once.
  useEffect(() => {
    // On mount there is no stream yet, so the ready event comes from the start effect instead.
    if (flujo.current) listo.current();
  }, [modo]);

  useEffect(() => fijarLinterna(linterna), [linterna]);

  useEffect(() => {
    const control: ControlCamara = {
      async tomarFoto() {
        const v = video.current;
        // `videoWidth` is 0 until the stream's metadata has loaded, and a canvas of that size
        // would give no picture.
        if (!v || !flujo.current || v.videoWidth < 1) return undefined;
        const lienzo = document.createElement('canvas');
        lienzo.width = v.videoWidth;
        lienzo.height = v.videoHeight;
        const ctx = lienzo.getContext('2d');
        if (!ctx) throw new Error('sin_lienzo');
        // Takes the whole frame as the camera delivers it. The mirroring and cropping are CSS on
        // the preview and do not reach the canvas.
        ctx.drawImage(v, 0, 0);
        const blob = await new Promise<Blob | null>((r) => lienzo.toBlob(r, 'image/jpeg', 0.92));
        if (!blob) return undefined;
        return { uri: URL.createObjectURL(blob), ancho: lienzo.width, alto: lienzo.height };
      },
      async grabar({ maxS, sonido }) {
        const imagen = flujo.current;
        if (!imagen) return undefined;
        let audio: MediaStream | undefined;
        // A refused microphone gives undefined, so the video is recorded without sound instead of
        // failing.
        if (sonido) audio = await navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => undefined);
        const pistas = [...imagen.getVideoTracks(), ...(audio?.getAudioTracks() ?? [])];
        const tipo = tipoDeVideo();
        const rec = new MediaRecorder(new MediaStream(pistas), tipo ? { mimeType: tipo } : undefined);
        grabadora.current = rec;
        return new Promise((listo, fallo) => {
          const trozos: Blob[] = [];
          // With `maxS` 180 the recording stops after 180000 ms. The state is checked because
          // stopping an inactive recorder can throw.
          const tope = setTimeout(() => rec.state !== 'inactive' && rec.stop(), maxS * 1000);
          // Stops the microphone but not the camera tracks, which still feed the preview. The
          // comparison keeps an old recording that ends late from clearing a newer recorder.
          const fin = (): void => {
            clearTimeout(tope);
            parar(audio);
            if (grabadora.current === rec) grabadora.current = undefined;
          };
          rec.ondataavailable = (e) => {
            if (e.data.size > 0) trozos.push(e.data);
          };
          // The recorder delivers its last data before this event, so the pieces are complete. A
          // recording without data resolves to undefined.
          rec.onstop = () => {
            fin();
            listo(
              trozos.length
                ? { uri: URL.createObjectURL(new Blob(trozos, { type: rec.mimeType || 'video/mp4' })) }
                : undefined,
            );
          };
          rec.onerror = () => {
            fin();
            fallo(new Error('grabacion_fallida'));
          };
          rec.start();
        });
      },
      // Only asks for the stop; the clip arrives through the promise of `grabar`.
      detener() {
        const rec = grabadora.current;
        if (rec && rec.state !== 'inactive') rec.stop();
      },
    };
    alControl(control);
    return () => {
      alControl(null);
      // A camera closed while it records stops the recording.
      control.detener();
    };
  }, [alControl]);

  return (
    <video
      ref={video}
      muted
      playsInline
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000000',
        transform: frontal ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
