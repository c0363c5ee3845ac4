// The meeting layer: above the navigator and the call layer for the app's whole run, it follows the meeting
// session and shows the lobby, entering, refused, ended and failed notices, and the room with the host's lobby
// banner, participants sheet and confirmations. It changes the session only on the person's taps.
import { useEffect, useRef, useState } from 'react';
import { HojaPermiso } from '../../../ui';
import { type EstadoReunion, type MediosSala, type ParticipanteSala } from '../..';
import type { AccionesLlamada } from '../barrasVideo';
import { asegurarCamara, puertosCapaLlamada } from '../llamar';
import { PantallaGrupo } from '../videoLlamada';
import { Aviso, Confirmar } from './avisos';
import { BannerEspera, BotonParticipantes, Participantes } from './participantes';
import { puertosReuniones } from './puertos';
import { vistaDeReunion } from './textos';

/**
 * Mirrors the meeting session on screen: two subscriptions copy its state and media into React
 * state, vistaDeReunion turns that state into nothing, a notice or the room, and taps go back as
 * session calls. The microphone and speaker switches and the open sheets live here, so a change of
 * phase has to reset them. Removing a person and closing the meeting wait behind a confirmation,
 * held in aSacar and cierre. Promises from session calls pass through sinFallo, which drops a
 * rejection so that it does not surface as unhandled.
 */
const sinFallo = (p: Promise<unknown>): void => void p.catch(() => undefined);

export function CapaReunion() {
  const sesion = puertosReuniones().sesion();
  const [estado, setEstado] = useState<EstadoReunion>(() => sesion.estado());
  const [medios, setMedios] = useState<MediosSala>(() => sesion.medios());
  const [silenciado, setSilenciado] = useState(false);
  const [altavoz, setAltavoz] = useState(true);
  const [lista, setLista] = useState(false);
  const [cierre, setCierre] = useState(false);
  const [aSacar, setASacar] = useState<ParticipanteSala | null>(null);
  const [camaraNegada, setCamaraNegada] = useState(false);
  // The last phase handled, kept in a ref because tomar outlives the render that created it and
  // would otherwise compare with an old value.
  const fase = useRef(estado.fase);

  useEffect(() => {
    const tomar = (e: EstadoReunion): void => {
      // Updates within one phase, such as a new request in the lobby, must not undo the person's
      // switches or close an open sheet.
      if (e.fase !== fase.current) {
        fase.current = e.fase;
        // Each room starts as the room does: microphone on, sound on the speaker.
        setSilenciado(false);
        setAltavoz(true);
        // Setting the state moves just the button, so the session has to be told about the speaker
        // as well.
        if (e.fase === 'en_sala') sesion.altavoz(true);
        else {
          setLista(false);
          setCierre(false);
          setASacar(null);
          setCamaraNegada(false);
        }
      }
      setEstado(e);
    };
    // Reads the session again, since it may have changed between the first render and this effect,
    // when nothing was subscribed yet.
    tomar(sesion.estado());
    setMedios(sesion.medios());
    const quitar = [sesion.alCambio(tomar), sesion.alMedios(setMedios)];
    return () => quitar.forEach((q) => q());
  }, [sesion]);

  const vista = vistaDeReunion(estado);
  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (vista === null) return null;
  if (vista !== 'sala') {
    const accion = vista.accion === 'salir' ? () => sinFallo(sesion.salir()) : () => sesion.descartar();
    return (
      <Aviso
        icono={vista.icono}
        titulo={vista.titulo}
        texto={vista.texto}
        boton={vista.boton}
        alTocar={accion}
      />
    );
  }

  const anfitrion = estado.anfitrion;
  const decidir = (id: string, admitir: boolean): void => sinFallo(sesion.decidir(id, admitir));
  const acciones: AccionesLlamada = {
    silenciado,
    altavoz,
    alSilenciar: () => {
      const nuevo = !silenciado;
      setSilenciado(nuevo);
      sesion.silenciar(nuevo);
    },
    alAltavoz: () => {
      const nuevo = !altavoz;
      setAltavoz(nuevo);
      sesion.altavoz(nuevo);
    },
    alCamara: () => {
      // Switching off needs no permission, while switching on asks first and a refusal opens the
      // permission sheet. The camera state is read from medios, so no local switch has to be kept
      // in step.
      if (medios.camara) {
        sinFallo(sesion.camara(false));
        return;
      }
      void asegurarCamara().then((r) => {
        if (r.concedido) sinFallo(sesion.camara(true));
        else setCamaraNegada(true);
      });
    },
    alGirar: () => sinFallo(sesion.girarCamara()),
    alPantalla: () => sinFallo(sesion.compartirPantalla(!medios.pantalla)),
    alColgar: () => {
      // For the host, hanging up leads to closing the meeting for everyone, so it asks first; a
      // guest leaves at once.
      if (anfitrion) setCierre(true);
      else sinFallo(sesion.salir());
    },
  };

  return (
    <PantallaGrupo
      titulo={estado.titulo ?? 'Reunión'}
      desde={estado.conectadoEn}
      medios={medios}
      acciones={acciones}
      extra={
        <>
          <BotonParticipantes cuantos={medios.participantes.length} alTocar={() => setLista(true)} />
          {anfitrion && !lista && (
            <BannerEspera solicitudes={estado.solicitudes} alDecidir={decidir} alVer={() => setLista(true)} />
          )}
          {lista && (
            <Participantes
              participantes={medios.participantes}
              solicitudes={estado.solicitudes}
              anfitrion={anfitrion}
              alCerrar={() => setLista(false)}
              alDecidir={decidir}
              alSacar={setASacar}
              alCerrarReunion={() => {
                setLista(false);
                setCierre(true);
              }}
            />
          )}
          {aSacar && (
            <Confirmar
              titulo={`¿Sacar a ${aSacar.nombre}?`}
              texto="Sale de la reunión y no puede volver a entrar con este enlace."
              accion="Sacar"
              alCancelar={() => setASacar(null)}
              alConfirmar={() => {
                // Clearing the state does not affect the next line: aSacar there is still the
                // participant captured by this render.
                setASacar(null);
                sinFallo(sesion.sacar(aSacar.id));
              }}
            />
          )}
          {cierre && (
            <Confirmar
              titulo="¿Cerrar la reunión?"
              texto="Sale todo el mundo y el enlace deja de servir."
              accion="Cerrar"
              alCancelar={() => setCierre(false)}
              alConfirmar={() => {
                setCierre(false);
                sinFallo(sesion.cerrar());
              }}
            />
          )}
          {camaraNegada && (
            <HojaPermiso
              clase="camllamada"
              modo="negado"
              alCerrar={() => setCamaraNegada(false)}
              alPedir={() => undefined}
              abrirAjustes={puertosCapaLlamada().abrirAjustes}
            />
          )}
        </>
      }
    />
  );
}
