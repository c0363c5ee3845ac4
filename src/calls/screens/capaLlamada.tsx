// The call layer: above the navigator for the app's whole run, it follows the call manager's state and the
// room's media and shows the incoming, voice, video, group or ended-call screen, with the permission sheets and
// the microphone notice over them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HojaPermiso } from '../../ui';
import { MEDIOS_VACIOS, useRutaAudio, vistaSalida, type EstadoLlamada, type MediosSala } from '..';
import { HojaSalidaAudio } from './kit';
import {
  alCamaraNegada,
  alPendiente,
  asegurarCamara,
  asegurarMicrofono,
  avisarCamaraNegada,
  fijarPendiente,
  llamadaPendiente,
  llamarAhora,
  pedirLlamar,
  puertosCapaLlamada,
  registrarDescartador,
  type LlamadaPendiente,
} from './llamar';
import { AvisoMicrofono, Entrante, Terminada, Voz } from './pantallasLlamada';
import { conVideo, lineaEstado, nombreMostrado } from './textosLlamada';
import type { AccionesLlamada } from './barrasVideo';
import { PantallaGrupo, PantallaVideo11 } from './videoLlamada';

/** How long an answered or cancelled call's ended screen stays. */
export const TERMINADA_MS = 2600;

/**
 * The phases drawn as a live call. Idle, ended and incoming have already returned before this set
 * is consulted, so a phase outside it shows the permission sheets and no call screen.
 */
const EN_LLAMADA = new Set(['conectando', 'saliente_llamando', 'en_curso', 'terminando']);

/**
 * For manager commands fired from a button: a rejected promise is swallowed, since nobody awaits
 * it and it would surface as an unhandled rejection. A synchronous throw still escapes, because
 * the argument is evaluated before this runs.
 */
function sinFallo(p: Promise<unknown> | unknown): void {
  if (p instanceof Promise) p.catch(() => undefined);
}

/** The grant after "Continuar": a grant places the call as asked; a refusal for good files the "negado" form. */
async function pedirPermiso(p: LlamadaPendiente): Promise<void> {
  const r = await asegurarMicrofono();
  if (r.concedido) await llamarAhora(p.grupoId, p.usuario, { video: p.video, grupo: p.grupo });
  else if (!r.puedePreguntar) fijarPendiente({ ...p, modo: 'negado' });
}

/**
 * The hooks come before the early returns, so they run in every phase. The phase then picks the
 * screen.
 */
export function CapaLlamada({ terminadaOculta = false }: { terminadaOculta?: boolean }) {
  const puertos = puertosCapaLlamada();
  const gestor = puertos.gestor();
  const [estado, setEstado] = useState<EstadoLlamada>(() => gestor.estado);
  const [medios, setMedios] = useState<MediosSala>(() => gestor.medios ?? MEDIOS_VACIOS);
  const [pendiente, setPendiente] = useState<LlamadaPendiente | undefined>(llamadaPendiente);
  const [camaraNegada, setCamaraNegada] = useState(false);
  const [silenciado, setSilenciado] = useState(false);
  const [hojaSalida, setHojaSalida] = useState(false);
  const [cerrada, setCerrada] = useState(false);
  // Room, phase and video of the last state seen, as in `s1|terminada|false`. It lives in a ref
  // because updating it must not cause a redraw.
  const clave = useRef(`${estado.salaId}|${estado.fase}|${estado.video}`);
  // Resolved a single time per mount. If the audio route cannot be obtained, null goes to the
  // route hook and the throw does not take the layer down.
  const [fuenteRuta] = useState(() => {
    try {
      return puertos.ruta();
    } catch {
      return null;
    }
  });
  const ruta = useRutaAudio(fuenteRuta);
  const vista = vistaSalida(ruta);

  useEffect(() => {
    const tomar = (e: EstadoLlamada): void => {
      setEstado(e);
      // The mute flag is local to this layer, so it is dropped when a call ends; otherwise the
      // next call would open showing the muted state of the last one.
      if (e.fase === 'inactivo' || e.fase === 'terminada') setSilenciado(false);
      const nueva = `${e.salaId}|${e.fase}|${e.video}`;
      // An ended screen closed by timer or button stays closed while updates repeat the same key.
      // A change such as `s1|terminada|false` to `s2|saliente_llamando|false` lets the next ending
      // show again.
      if (nueva !== clave.current) {
        clave.current = nueva;
        setCerrada(false);
      }
    };
    // The manager may have moved between the first render and this effect, so state, media and
    // pending request are read again.
    tomar(gestor.estado);
    setMedios(gestor.medios ?? MEDIOS_VACIOS);
    setPendiente(llamadaPendiente());
    const quitar = [
      gestor.alCambio(tomar),
      gestor.alMedios(setMedios),
      alPendiente(setPendiente),
      alCamaraNegada(() => setCamaraNegada(true)),
    ];
    return () => quitar.forEach((q) => q());
  }, [gestor]);

  useEffect(() => {
    if (estado.fase !== 'terminada') return;
    // Other results get no timer, so their ended screen stays until it is closed, hidden or
    // replaced by a new state. A new state object clears a running timer, and starts a full one if
    // it still qualifies.
    if (estado.resultado !== 'contestada' && estado.resultado !== 'cancelada') return;
    const h = puertos.reloj.setTimeout(() => setCerrada(true), TERMINADA_MS);
    return () => puertos.reloj.clearTimeout(h);
  }, [estado, puertos]);

  // A hidden ended call leaves nothing of its own behind: only a pending request still shows.
  useEffect(() => {
    if (terminadaOculta) setCamaraNegada(false);
  }, [terminadaOculta]);

  useEffect(() => {
    // When the route stops offering a choice, the open flag is dropped too; left set, the sheet
    // would pop up by itself once a selector came back.
    if (!vista.selector && hojaSalida) setHojaSalida(false);
  }, [vista.selector, hojaSalida]);

  const fase = estado.fase;
  // One at a time, in this order: a pending call request, the refused camera, then the microphone
  // notice, which needs a call that is neither idle nor ended.
  const hojasPermiso: ReactNode = pendiente ? (
    <HojaPermiso
      clase="micllamada"
      modo={pendiente.modo}
      alCerrar={() => fijarPendiente(undefined)}
      alPedir={() => void pedirPermiso(pendiente)}
      abrirAjustes={puertos.abrirAjustes}
    />
  ) : camaraNegada ? (
    <HojaPermiso
      clase="camllamada"
      modo="negado"
      alCerrar={() => setCamaraNegada(false)}
      alPedir={() => undefined}
      abrirAjustes={puertos.abrirAjustes}
    />
  ) : medios.microfonoFallo && fase !== 'inactivo' && fase !== 'terminada' ? (
    <AvisoMicrofono />
  ) : null;

  if (fase === 'inactivo' || (fase === 'terminada' && (cerrada || terminadaOculta)))
    return <>{hojasPermiso}</>;

  const nombre = nombreMostrado(estado);
  if (fase === 'terminada') {
    return (
      <Terminada
        estado={estado}
        alCancelar={() => setCerrada(true)}
        alVolverALlamar={() => {
          if (!estado.grupoId) return;
          const opciones = { video: estado.video };
          if (estado.grupal)
            void pedirLlamar(estado.grupoId, estado.nombre || 'Grupo', { ...opciones, grupo: true });
          else void pedirLlamar(estado.grupoId, nombre, opciones);
        }}
      />
    );
  }

  if (fase === 'entrante_timbrando') {
    const video = estado.video;
    return (
      <Entrante
        estado={estado}
        alRechazar={() => sinFallo(gestor.rechazar())}
        alContestar={() => {
          void (async () => {
            // The microphone is asked for first, but its refusal does not stop the answer. The
            // camera is asked for only on a video call, and a refusal there answers with voice, as
            // `contestar({})`.
            await asegurarMicrofono();
            const conVideo = video && (await asegurarCamara()).concedido;
            await gestor.contestar(conVideo ? { video: true } : {});
          })().catch(() => undefined);
        }}
        hojas={hojasPermiso}
      />
    );
  }

  if (!EN_LLAMADA.has(fase)) return <>{hojasPermiso}</>;

  const acciones: AccionesLlamada = {
    silenciado,
    altavoz: vista.marcado,
    salida: vista,
    alSilenciar: () => {
      const nuevo = !silenciado;
      setSilenciado(nuevo);
      gestor.silenciar(nuevo);
    },
    alAltavoz: () => {
      if (vista.selector) setHojaSalida(true);
      else puertos.ruta().alternarAltavoz();
    },
    alCamara: () => {
      // Turning the camera off needs no permission; turning it on asks first, and a refusal raises
      // the flag that shows the camera sheet.
      if (medios.camara) {
        sinFallo(gestor.camara(false));
        return;
      }
      void asegurarCamara().then((r) => {
        if (r.concedido) sinFallo(gestor.camara(true));
        else avisarCamaraNegada();
      });
    },
    alGirar: () => sinFallo(gestor.girarCamara()),
    alPantalla: () => sinFallo(gestor.compartirPantalla(!medios.pantalla)),
    alColgar: () => sinFallo(gestor.colgar()),
  };
  const hojaDeSalida =
    hojaSalida && vista.selector ? (
      <HojaSalidaAudio
        opciones={vista.opciones}
        alElegir={(s) => puertos.ruta().elegir(s)}
        alCerrar={() => setHojaSalida(false)}
      />
    ) : null;
  const estadoTexto = lineaEstado(estado, silenciado);
  const comunes = { titulo: nombre, estadoTexto, desde: estado.conectadoEn, medios, acciones };

  // Group goes before video, so a group call without a camera still gets the group screen.
  if (estado.grupal) {
    return (
      <PantallaGrupo
        {...comunes}
        extra={
          <>
            {hojasPermiso}
            {hojaDeSalida}
          </>
        }
      />
    );
  }
  if (conVideo(estado, medios)) {
    return (
      <PantallaVideo11
        {...comunes}
        extra={
          <>
            {hojaDeSalida}
            {hojasPermiso}
          </>
        }
      />
    );
  }
  return (
    <Voz
      estado={estado}
      estadoTexto={estadoTexto}
      silenciado={silenciado}
      vista={vista}
      acciones={acciones}
      hojas={
        <>
          {hojasPermiso}
          {hojaDeSalida}
        </>
      }
    />
  );
}

/**
 * The root overlay. It hides the ended-call screen after a notification tap or a return to the foreground while
 * a call is shown ended; the permission sheets still show while it is hidden.
 */
export function CapaLlamadaAlFrente() {
  const puertos = puertosCapaLlamada();
  const gestor = puertos.gestor();
  const [fase, setFase] = useState(() => gestor.estado.fase);
  const [oculta, setOculta] = useState(false);
  // The listeners below outlive the render that subscribed them, so they read the phase from this
  // ref; the `fase` state they closed over would be stale.
  const faseActual = useRef(fase);
  const fuera = useRef(puertos.app.actual() !== 'active');
  useEffect(() => {
    const tomar = (e: EstadoLlamada): void => {
      faseActual.current = e.fase;
      setFase(e.fase);
      // Hiding lasts for one ended call: any other phase clears it so that the next ending is
      // shown.
      if (e.fase !== 'terminada') setOculta(false);
    };
    tomar(gestor.estado);
    const quitarEstado = gestor.alCambio(tomar);
    const quitarDescartador = registrarDescartador(() => {
      if (faseActual.current === 'terminada') setOculta(true);
    });
    const quitarApp = puertos.app.alCambio((s) => {
      if (s !== 'active') {
        fuera.current = true;
        return;
      }
      // Only a return counts: being away must have been noted first, and the call must be ended at
      // that moment. A call still running when the app comes back keeps its ended screen for
      // later.
      if (fuera.current && faseActual.current === 'terminada') setOculta(true);
      fuera.current = false;
    });
    return () => {
      quitarEstado();
      quitarDescartador();
      quitarApp();
    };
  }, [gestor, puertos]);
  return <CapaLlamada terminadaOculta={oculta && fase === 'terminada'} />;
}
