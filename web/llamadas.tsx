// Test page of the call screens: the incoming screen shown by the call layer over a call manager on hand-driven
// ports, and one tick of the group screen, each beside a bare reference, for the benchmarks.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Modal, Text, View } from 'react-native';
import type { SenalRecibida } from '../src/chat';
import type { LlamadaControl } from '../src/contract';
import { GestorLlamada, type MediosSala, type ParticipanteSala, type RefPista } from '../src/calls';
import { puertosDePrueba, SALA_ID } from '../src/calls/llamada/puertosPrueba';
import { CapaLlamada, PantallaGrupo, VistaVideo, useTic, usarPuertosCapaLlamada } from '../src/calls/screens';
import { permisoMediaDePrueba, ProveedorTema } from '../src/ui';

export interface GanchoLlamadas {
  /** Ms from the manager publishing "entrante_timbrando" to the incoming screen painted. */
  entrante(): Promise<number>;
  /** Ms from a state change to a bare full-screen modal with one line painted. */
  modalDesnudo(): Promise<number>;
  /** Ms from a tick of the group screen with 8 video tiles and 200 heard-only people to its DOM change. */
  ticGrupo(): Promise<number>;
  /** Ms from a tick of a lone status text to its DOM change. */
  ticTexto(): Promise<number>;
  /** Leaves the incoming screen of a video call up, over the call manager on hand-driven ports. */
  mostrarEntrante(): Promise<void>;
  /** Draws the fake camera through the video view, mirrored; gives the decoded width and the CSS it drew with. */
  camara(): Promise<{ ancho: number; ajuste: string; espejo: string; muted: boolean; inline: boolean }>;
}

declare global {
  var __llamadasPrueba: GanchoLlamadas | undefined;
}

const raizDom = document.getElementById('raiz') as HTMLElement;
const raiz = createRoot(raizDom);
const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function hastaQue(condicion: () => boolean): Promise<void> {
  return new Promise((listo) => {
    if (condicion()) return listo();
    const o = new MutationObserver(() => {
      if (!condicion()) return;
      o.disconnect();
      listo();
    });
    o.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

let n = 0;
function oferta(): SenalRecibida {
  n += 1;
  const senal = {
    v: 1,
    t: 'llamada',
    k: 'ofrecer',
    sala_id: SALA_ID,
    en: Date.now(),
    clave: `${'A'.repeat(43)}=`,
  } as LlamadaControl;
  return { grupoId: `chat-${n}`, emisorDispositivoId: 'disp', secuencia: n, recibidoEn: Date.now(), senal };
}

async function entrante(): Promise<number> {
  const p = puertosDePrueba();
  p.reloj.ahora = () => Date.now();
  const g = new GestorLlamada(p);
  const deshacer = usarPuertosCapaLlamada({
    gestor: () => g,
    microfono: permisoMediaDePrueba({ concedido: true, puedePreguntar: true }),
  });
  raiz.render(
    <ProveedorTema>
      <CapaLlamada />
    </ProveedorTema>,
  );
  await pintado();
  let t0 = 0;
  const quitar = g.alCambio((e) => {
    if (e.fase === 'entrante_timbrando') t0 = performance.now();
  });
  const linea = 'Llamada de voz de Nodali · cifrada de extremo a extremo';
  void g.alSenal(oferta());
  await hastaQue(() => document.body.textContent?.includes(linea) === true);
  await pintado();
  const ms = performance.now() - t0;
  quitar();
  raiz.render(<></>);
  deshacer();
  await pintado();
  return ms;
}

let mostrarDesnudo: ((v: boolean) => void) | undefined;
function Desnudo() {
  const [visible, setVisible] = useState(false);
  mostrarDesnudo = setVisible;
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="none">
      <View style={{ flex: 1, backgroundColor: '#050B18' }}>
        <Text style={{ color: '#F2F4F8' }}>Llamada de voz</Text>
      </View>
    </Modal>
  );
}

async function modalDesnudo(): Promise<number> {
  raiz.render(<Desnudo />);
  await pintado();
  const t0 = performance.now();
  mostrarDesnudo?.(true);
  await hastaQue(() => document.body.textContent?.includes('Llamada de voz') === true);
  await pintado();
  const ms = performance.now() - t0;
  raiz.render(<></>);
  await pintado();
  return ms;
}

const pista = {
  participante: {},
  publicacion: { trackSid: 't', source: 'camera', kind: 'video' },
  fuente: 'camera',
};
function persona(id: string, video: boolean, local = false): ParticipanteSala {
  return {
    id,
    nombre: id,
    local,
    hablando: false,
    microfono: true,
    camara: video ? (pista as unknown as RefPista) : null,
    pantalla: null,
    invitado: false,
  };
}

const MEDIOS_GRUPO: MediosSala = {
  camara: true,
  frontal: true,
  pantalla: false,
  participantes: [
    persona('yo', true, true),
    ...Array.from({ length: 7 }, (_, i) => persona(`v${i}`, true)),
    ...Array.from({ length: 200 }, (_, i) => persona(`a${i}`, false)),
  ],
};

const nada = () => undefined;
const ACCIONES = {
  silenciado: false,
  altavoz: false,
  alSilenciar: nada,
  alAltavoz: nada,
  alCamara: nada,
  alGirar: nada,
  alPantalla: nada,
  alColgar: nada,
};

function TextoConTic() {
  useTic();
  return <Text>{`3 personas · ${Date.now()}`}</Text>;
}

// The page's repeating timers mark when each one fires, so that a tick's cost runs from its timer to the DOM
// change it commits. (React's Profiler reports nothing in this build.)
let ultimoTic = 0;
const intervaloOriginal = globalThis.setInterval.bind(globalThis);
globalThis.setInterval = ((f: () => void, ms?: number) =>
  intervaloOriginal(() => {
    ultimoTic = performance.now();
    f();
  }, ms)) as typeof setInterval;

/** Mounts the subject and gives the ms from its next tick that changes the page to that change. */
async function unTic(contenido: ReactElement): Promise<number> {
  raiz.render(<ProveedorTema>{contenido}</ProveedorTema>);
  await pintado();
  const desde = performance.now();
  const ms = await new Promise<number>((listo) => {
    const o = new MutationObserver(() => {
      if (ultimoTic <= desde) return;
      o.disconnect();
      listo(performance.now() - ultimoTic);
    });
    o.observe(raizDom.ownerDocument.body, { childList: true, subtree: true, characterData: true });
  });
  raiz.render(<></>);
  await pintado();
  return ms;
}

function Grupo() {
  return <PantallaGrupo titulo="Equipo" desde={Date.now()} medios={MEDIOS_GRUPO} acciones={ACCIONES} />;
}

async function mostrarEntrante(): Promise<void> {
  const p = puertosDePrueba();
  p.reloj.ahora = () => Date.now();
  const g = new GestorLlamada(p);
  usarPuertosCapaLlamada({ gestor: () => g });
  raiz.render(
    <ProveedorTema>
      <CapaLlamada />
    </ProveedorTema>,
  );
  await pintado();
  const o = oferta();
  await g.alSenal({ ...o, senal: { ...o.senal, video: true } as LlamadaControl });
}

async function camara() {
  const flujo = await navigator.mediaDevices.getUserMedia({ video: true });
  const [track] = flujo.getVideoTracks();
  const ref = {
    participante: {},
    publicacion: {
      trackSid: 'c',
      source: 'camera',
      kind: 'video',
      isMuted: false,
      track: { mediaStreamTrack: track },
    },
    fuente: 'camera',
  } as unknown as RefPista;
  raiz.render(
    <View style={{ width: 200, height: 300 }}>
      <VistaVideo pista={ref} espejo />
    </View>,
  );
  await hastaQue(() => document.querySelector('video') !== null);
  const video = document.querySelector('video') as HTMLVideoElement;
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
  const css = getComputedStyle(video);
  return {
    ancho: video.videoWidth,
    ajuste: css.objectFit,
    espejo: css.transform,
    muted: video.muted,
    inline: video.playsInline,
  };
}

globalThis.__llamadasPrueba = {
  mostrarEntrante,
  camara,
  entrante,
  modalDesnudo,
  ticGrupo: () => unTic(<Grupo />),
  ticTexto: () => unTic(<TextoConTic />),
};
