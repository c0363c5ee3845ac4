// "PropuestaDetalle": one proposal with the exact mail action it would run, the phone's own fingerprint
// check, and the approve and reject buttons.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { AccionAgente, PropuestaVista } from '../../contract';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Boton,
  Caja,
  Cargando,
  Encabezado,
  FilaBotones,
  Pantalla,
  Pie,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { useChatReal } from '../../chat';
import { ErrorDeCarga, type InyeccionAgente, fraseDe, usarCliente } from './comun';
import { type VerificacionPropuesta, verificarPropuesta } from './propuesta';
import { tituloPropuesta, vence } from './vocabulario';

/**
 * Shows a single proposal and lets the user decide on it. The route id drives a request whose
 * answer becomes the current view; an effect then runs the fingerprint check on that view, and the
 * footer buttons appear once the result for that same view is in. A second request fills in the
 * sending address, and the screen works without it. After a decision, accepted or refused, the
 * proposal is loaded again, so the status box and the buttons follow what the server reports.
 * Answers that arrive for an earlier id are dropped.
 */
export const TEXTO_HUELLA_NO_COINCIDE =
  'Lo que se muestra no coincide con lo que el asistente haría. Por seguridad, rechazala y pedile que lo prepare de nuevo.';

/**
 * There is no entry for `pendiente`, since the lookup is skipped in that state. `as const` keeps
 * each `tipo` a literal instead of a plain string.
 */
const CAJAS_ESTADO = {
  aprobada: {
    tipo: 'ok',
    titulo: 'Aprobada',
    texto: 'El asistente lo hace en su próxima vuelta (en unos minutos).',
  },
  ejecutada: { tipo: 'ok', titulo: 'Hecha', texto: 'El asistente ya lo hizo.' },
  rechazada: {
    tipo: 'info',
    titulo: 'Rechazada',
    texto: 'No se va a hacer. El asistente no vuelve a pedir exactamente lo mismo.',
  },
  caducada: { tipo: 'info', titulo: 'Venció', texto: 'Pasó el tiempo para decidir y no se hizo.' },
} as const;

function FilaCorreo({ nombre, valor }: { nombre: string; valor: string }) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', gap: 8, paddingVertical: 4 }}>
      <Text style={{ width: 56, fontSize: 13.5, color: c['fg-2'] }}>{nombre}</Text>
      <Text selectable style={{ flex: 1, fontSize: 14, color: c.fg }}>
        {valor}
      </Text>
    </View>
  );
}

/** One agent action as the detail shows it, with the address it would go out from when known. */
export function AccionVista({ accion, desde }: { accion: AccionAgente; desde?: string | undefined }) {
  const { c } = useTema();
  // Returning early for reads narrows the union, so the code below can use the recipients, subject
  // and body.
  if (accion.tipo === 'leer') {
    // A search for "factura" reads "Buscar en tu correo: factura"; a missing query leaves nothing
    // after the colon.
    const texto =
      accion.operacion === 'buscar'
        ? `Buscar en tu correo: ${accion.consulta ?? ''}`
        : 'Abrir un correo de tu buzón.';
    return (
      <Text style={{ fontSize: 14.5, color: c.fg, paddingHorizontal: 16, paddingVertical: 8 }}>{texto}</Text>
    );
  }
  // Reads are already handled, so whatever is not `enviar` gets the draft wording.
  const intro =
    accion.tipo === 'enviar'
      ? 'El asistente quiere enviar este correo'
      : 'El asistente quiere dejar este borrador';
  // Without `desde` the sentence goes straight to the colon. The Cc row is left out for an empty
  // list, while an empty subject is spelled out so that its row is not blank. The body is drawn
  // with no line limit, because the user decides on the whole text.
  return (
    <View style={{ paddingHorizontal: 16, paddingVertical: 8, gap: 8 }}>
      <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{`${intro}${desde ? ` desde ${desde}` : ''}:`}</Text>
      <View testID="correo" style={{ borderWidth: 1, borderColor: c.line, borderRadius: 14, padding: 12 }}>
        <FilaCorreo nombre="Para" valor={accion.para.join(', ')} />
        {accion.cc.length > 0 ? <FilaCorreo nombre="Cc" valor={accion.cc.join(', ')} /> : null}
        <FilaCorreo nombre="Asunto" valor={accion.asunto === '' ? '(sin asunto)' : accion.asunto} />
        <Text selectable style={{ fontSize: 14, lineHeight: 20, color: c.fg, marginTop: 8 }}>
          {accion.cuerpo}
        </Text>
      </View>
    </View>
  );
}

export function PropuestaDetalle({
  navigation,
  route,
  ...inyeccion
}: Pick<PropsDeRuta<'PropuestaDetalle'>, 'navigation' | 'route'> & InyeccionAgente) {
  const { c } = useTema();
  const cliente = usarCliente(inyeccion);
  // Nothing is requested until the chat session is in "real" mode; the loading effect waits on
  // this.
  const real = useChatReal().modo === 'real';
  const id = route.params.id;
  const [vista, setVista] = useState<PropuestaVista | undefined>(undefined);
  // The result is kept together with the view it was computed from, so that a result for one view
  // is not applied to another.
  const [verificacion, setVerificacion] = useState<
    { de: PropuestaVista; v: VerificacionPropuesta } | undefined
  >();
  const [desde, setDesde] = useState<string | undefined>(undefined);
  const [errorCarga, setErrorCarga] = useState<string | undefined>(undefined);
  const [errorDecision, setErrorDecision] = useState<string | undefined>(undefined);
  const [ocupado, setOcupado] = useState(false);
  // Updated on each render so that callbacks created for an earlier id can see which one is
  // current. If the route goes from "a" to "b" while "a" is loading, the late answer finds "b"
  // here and is ignored.
  const actual = useRef(id);
  actual.current = id;
  const relleno = useRellenoInferior(24);

  // Used on opening, by the retry button and after each decision. A failed reload sets the error
  // but leaves the view already shown in place.
  const cargar = useCallback(() => {
    cliente.verPropuesta(id).then(
      (v) => {
        if (actual.current !== id) return;
        setVista(v);
        setErrorCarga(undefined);
        const accion = v.accion;
        if (accion !== null) {
          // The address is an extra: if this request fails, the error is swallowed and the mail is
          // shown without it.
          cliente.conectores().then(
            (lista) => {
              // The id is checked again because it may have changed during this second request. No
              // matching connector gives undefined, which also omits the address.
              if (actual.current === id)
                setDesde(lista.find((k) => k.conector_id === accion.conector_id)?.direccion);
            },
            () => undefined,
          );
        }
      },
      (e: unknown) => {
        if (actual.current === id) setErrorCarga(fraseDe(e));
      },
    );
  }, [cliente, id]);

  // On opening and when the id changes, not on every focus; a screen opened before the session is "real" loads
  // once it is.
  useEffect(() => {
    // Clearing the view brings back the loading text instead of the previous proposal. The stored
    // verification needs no reset, since it can't match an undefined view. This effect comes
    // before the loading one, so the reset runs first.
    setVista(undefined);
    setDesde(undefined);
    setErrorCarga(undefined);
    setErrorDecision(undefined);
  }, [id]);
  // `cargar` gets a new identity when the client or id changes, which is what triggers the new
  // load.
  useEffect(() => {
    if (real) cargar();
  }, [real, cargar]);

  useEffect(() => {
    if (vista === undefined) return;
    // The check is asynchronous; the cleanup lowers this flag so that a result for a replaced view
    // is not stored.
    let vivo = true;
    void verificarPropuesta(vista).then((v) => {
      if (vivo) setVerificacion({ de: vista, v });
    });
    return () => {
      vivo = false;
    };
  }, [vista]);

  // Failures are caught here, so the buttons are released and the reload runs in both cases.
  // `cargar` clears only the load error, so a refused decision stays explained on screen until the
  // next attempt or another id.
  const decidir = async (aprobar: boolean) => {
    setOcupado(true);
    setErrorDecision(undefined);
    try {
      await (aprobar ? cliente.aprobar(id) : cliente.rechazar(id));
    } catch (e) {
      setErrorDecision(fraseDe(e));
    }
    setOcupado(false);
    cargar();
  };

  const volver = () => {
    // With no history to return to, the stack is rebuilt with index 1 active: the user lands on
    // `Propuestas`, with `Home` beneath it for the next back.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Propuestas' }] });
  };

  const p = vista?.propuesta;
  const titulo =
    p === undefined ? 'Propuesta' : p.tipo_accion === 'enviar' ? 'Aprobar envío' : tituloPropuesta(p);
  // Compares by object identity: once a reload brings a new view object, the old result stops
  // counting until the new check ends.
  const v = verificacion !== undefined && verificacion.de === vista ? verificacion.v : undefined;
  const aprobable = v?.aprobable === true;
  // Neither button is offered before the check has finished. A pending proposal that fails it
  // still gets the footer, but only with "Rechazar".
  const conPie = p?.estado === 'pendiente' && v !== undefined;
  const cajaEstado = p && p.estado !== 'pendiente' ? CAJAS_ESTADO[p.estado] : undefined;
  // The clock can be injected, which lets a caller fix the time; otherwise it is the device's.
  const venceTexto = p ? vence(p.caduca_en, (inyeccion.ahora ?? Date.now)()) : '';

  // The mismatch box is skipped for the reason `no_pendiente`, where the status box already
  // explains why there is nothing to approve.
  return (
    <Pantalla>
      <Encabezado titulo={titulo} alVolver={volver} />
      <ScrollView contentContainerStyle={{ paddingBottom: conPie ? 24 : relleno }}>
        {errorCarga !== undefined ? (
          <ErrorDeCarga titulo="No se pudo abrir la propuesta" texto={errorCarga} alReintentar={cargar} />
        ) : null}
        {vista === undefined && errorCarga === undefined ? <Cargando texto="Abriendo la propuesta…" /> : null}
        {errorDecision !== undefined ? <Caja tipo="error" titulo="No se pudo" texto={errorDecision} /> : null}
        {cajaEstado ? (
          <Caja tipo={cajaEstado.tipo} titulo={cajaEstado.titulo} texto={cajaEstado.texto} />
        ) : null}
        {v !== undefined && !v.aprobable && v.motivo !== 'no_pendiente' ? (
          <Caja tipo="error" titulo="No se puede aprobar" texto={TEXTO_HUELLA_NO_COINCIDE} />
        ) : null}
        {vista?.accion ? <AccionVista accion={vista.accion} desde={desde} /> : null}
        {aprobable ? (
          <Text style={{ fontSize: 13.5, color: c['fg-2'], paddingHorizontal: 16, paddingTop: 8 }}>
            {`Coincide con lo que el asistente va a hacer. ${venceTexto.charAt(0).toUpperCase()}${venceTexto.slice(1)}.`}
          </Text>
        ) : null}
      </ScrollView>
      {conPie ? (
        <Pie borde>
          {aprobable ? (
            <FilaBotones>
              <Boton
                texto="Rechazar"
                tipo="secundario"
                deshabilitado={ocupado}
                alTocar={() => void decidir(false)}
              />
              <Boton
                texto={p.tipo_accion === 'enviar' ? 'Aprobar y enviar' : 'Aprobar'}
                deshabilitado={ocupado}
                alTocar={() => void decidir(true)}
              />
            </FilaBotones>
          ) : (
            <Boton
              texto="Rechazar"
              tipo="peligro"
              deshabilitado={ocupado}
              alTocar={() => void decidir(false)}
            />
          )}
        </Pie>
      ) : null}
    </Pantalla>
  );
}
