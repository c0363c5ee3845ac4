// "Correo": the connected mail accounts with their states, Gmail through Google's page in the browser, and
// reconnecting, disconnecting and installing the mail module. A return from Google counts as a connection
// only once the reloaded accounts hold a connected Gmail: the return link alone proves nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { type ClienteAgente, clienteAgente, codigoDe, textoError, useCargarAlEnfocar } from '../../assistant';
import type { Conector } from '../../contract';
import {
  Boton,
  Caja,
  Cargando,
  Dialogo,
  Encabezado,
  FilaAjuste,
  Icono,
  Pantalla,
  Pastilla,
  Tocable,
  TituloGrupo,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { useApps } from '../apps';
import { HojaInstalar } from '../hojaInstalar';
import { moduloPorId } from '../modulos';
import { TEXTO_GOOGLE_SIN_CONFIRMAR, textoErrorApps } from '../textosApps';
import {
  PASTILLA_ESTADO_CONECTOR,
  TEXTO_CORREO_CONECTADO,
  TEXTO_ESTADO_CONECTOR,
  TEXTO_GMAIL_PRUEBA,
  TEXTO_PRIVACIDAD_CORREO,
  nombreTipoConector,
  textoVueltaGoogle,
} from './textos';

/**
 * The screen holds one notice at a time, so each new one replaces the last. An 'error' notice also
 * brings up the "Probar de nuevo" button, but only while vueltaFallida is set.
 */
export interface Aviso {
  tipo: 'ok' | 'aviso' | 'error';
  titulo: string;
  texto?: string;
}

export interface PropsCorreo extends Pick<PropsDeRuta<'Correo'>, 'navigation' | 'route'> {
  /** The agent client (default the process's). */
  agente?: ClienteAgente;
  /** Opens an address in the browser (default the system's; a new tab on the web). */
  abrirEnNavegador?: (url: string) => Promise<unknown>;
}

/**
 * Looked up once, when the module loads. The install sheet gets it while hoja is true and null
 * otherwise, which is how the sheet is told to open or close.
 */
const MODULO_CORREO = moduloPorId('brisel.correo');

/**
 * The state is tested before the type. A connected account gets the same text whatever its type,
 * and a revoked one gets the Google permission text; the type matters only for the remaining
 * states, where Google asks for permission again and other mailboxes for the password.
 */
export function textoDialogoCuenta(c: Pick<Conector, 'estado' | 'tipo'>): string {
  if (c.estado === 'conectado') {
    return 'El asistente puede leer este correo y preparar borradores. Enviar, sólo con tu aprobación.';
  }
  if (c.estado === 'revocado')
    return 'Quitaste el permiso en Google. Para usarlo de nuevo, volvé a conectarlo.';
  return c.tipo === 'google'
    ? 'Google pide que vuelvas a dar permiso (en modo de prueba pasa cada 7 días).'
    : 'La contraseña dejó de servir (la cambiaste o el servidor la rechazó). Volvé a escribirla para que el asistente siga leyendo este correo.';
}

/**
 * One account as a tappable row. It keeps no state of its own: a tap calls alTocar, and the screen
 * then opens the account's dialog.
 */
function FilaCuenta({ cuenta, alTocar }: { cuenta: Conector; alTocar: () => void }) {
  const { c } = useTema();
  const revocada = cuenta.estado === 'revocado';
  const google = cuenta.tipo === 'google';
  // Revocation wins over the type: a revoked Google account gets the 'surface-3' background, not
  // h2b, though its tile still shows "G". The letter colour on the next line follows the same
  // order, so the two must be changed together.
  const fondo = revocada ? c['surface-3'] : google ? c.h2b : c.h4b;
  const letra = revocada ? c['fg-2'] : google ? c.h2f : c.h4f;
  const tipo = nombreTipoConector(cuenta);
  const estado = TEXTO_ESTADO_CONECTOR[cuenta.estado];
  return (
    <Tocable
      etiqueta={`${cuenta.direccion}, ${tipo}, ${estado}`}
      onPress={alTocar}
      testID={`cuenta-${cuenta.direccion}`}
      estilo={{ alignItems: 'stretch' }}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          paddingHorizontal: 16,
          paddingVertical: 10,
        }}
      >
        <View
          style={{
            width: 44,
            height: 44,
            borderRadius: 13,
            backgroundColor: fondo,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ fontSize: 18, fontWeight: '700', color: letra }}>{google ? 'G' : '@'}</Text>
        </View>
        <View style={{ flex: 1, gap: 2 }}>
          <Text numberOfLines={1} style={{ fontSize: 15.5, fontWeight: '600', color: c.fg }}>
            {cuenta.direccion}
          </Text>
          <Text style={{ fontSize: 13, color: c['fg-2'] }}>{tipo}</Text>
          <Pastilla texto={estado} tipo={PASTILLA_ESTADO_CONECTOR[cuenta.estado]} />
        </View>
      </View>
    </Tocable>
  );
}

/**
 * Joins three flows that share the notice and the account list: the Google trip, whose outcome
 * comes back later through route params; disconnecting, which passes through two dialogs; and
 * installing the module, which reports its errors inside its own sheet. After a return or a
 * disconnection the list is read again from the server instead of being patched locally.
 */
export function Correo({ navigation, route, agente, abrirEnNavegador }: PropsCorreo) {
  const { c } = useTema();
  const relleno = useRellenoInferior(24);
  // A client passed as a prop should stay the same object between renders: cargar is rebuilt when
  // it changes, and the arrival effect below depends on cargar, so it would run again and repeat
  // its notice.
  const cliente = agente ?? clienteAgente();
  const abrir = abrirEnNavegador ?? ((url: string) => Linking.openURL(url));
  const { modulos, modulosCargados, sincronizar, instalarModulo } = useApps();
  // Null means no list has arrived yet, while an empty array is a loaded list without accounts.
  // The loading text and the "Todavía no conectaste" text rest on that difference.
  const [cuentas, setCuentas] = useState<Conector[] | null>(null);
  // Independent of cuentas: a failed reload shows this error above the rows of the last good list.
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  const [aviso, setAviso] = useState<Aviso | null>(null);
  // Nothing sets this back to false, so once the server says the connector is unavailable the
  // Google button stays replaced by the notice until the screen is mounted again.
  const [googleNoDisponible, setGoogleNoDisponible] = useState(false);
  const [abriendo, setAbriendo] = useState(false);
  // Tells a failed Google return from other errors, so that "Probar de nuevo" is not offered for,
  // say, a failed disconnection.
  const [vueltaFallida, setVueltaFallida] = useState(false);
  // The account whose dialog is open; null keeps the dialog closed. It is the object from the list
  // at the time of the tap, so a later reload does not change the open dialog.
  const [abierta, setAbierta] = useState<Conector | null>(null);
  const [porConfirmar, setPorConfirmar] = useState<Conector | null>(null);
  const [hoja, setHoja] = useState(false);
  const [instalando, setInstalando] = useState(false);
  // Mirrors instalando, because state changes become visible only on the next render: a second tap
  // before then would still read false from the state, but reads true here.
  const instalandoRef = useRef(false);
  const [errorHoja, setErrorHoja] = useState<string | null>(null);
  // Turns false on unmount. The requests below are not cancelled, so each continuation checks it
  // before it touches the state.
  const vivo = useRef(true);
  useEffect(
    () => () => {
      vivo.current = false;
    },
    [],
  );

  /** Loads the accounts: the new list, or the load error with the list kept as it was. */
  const cargar = useCallback(async (): Promise<Conector[] | null> => {
    try {
      const lista = await cliente.conectores();
      if (vivo.current) {
        setCuentas(lista);
        setErrorCarga(null);
      }
      // Handed back as well as stored, because a caller awaiting this cannot see the new cuentas
      // in its own closure. Null is kept for a failed load, so an empty array still means "no
      // accounts".
      return lista;
    } catch (e) {
      if (vivo.current) setErrorCarga(textoError(codigoDe(e)));
      return null;
    }
  }, [cliente]);

  // The callback is memoized so that its identity changes only with cargar or sincronizar. The two
  // requests start together and neither waits for the other.
  const { real } = useCargarAlEnfocar(
    navigation,
    useCallback(() => {
      void cargar();
      void sincronizar(true);
    }, [cargar, sincronizar]),
  );

  // Outside a real session the map is only brought in line with what the phone stored.
  useEffect(() => {
    if (!real) void sincronizar(false);
  }, [real, sincronizar]);
  const params = route.params;
  const vuelta = params?.vuelta;
  const conectado = params?.conectado;
  // Not read inside the effect, only listed in its dependencies. Connecting the same address twice
  // gives two equal conectado strings, and n is what makes the second arrival run the effect
  // again.
  const n = params?.n;
  // A Google return takes precedence over conectado when both are present. With neither, as when
  // the screen is opened plainly, the effect does nothing.
  useEffect(() => {
    if (vuelta) {
      setAbriendo(false);
      // Set before the reload, so a failed return offers the retry at once instead of waiting for
      // the account list.
      setVueltaFallida(!vuelta.ok);
      if (!vuelta.ok)
        setAviso({ tipo: 'error', titulo: 'No se conectó', texto: textoVueltaGoogle(vuelta.motivo) });
      // The list is reloaded after a failed return too, but the callback then stops, or it would
      // overwrite the notice that carries the return's own reason.
      void cargar().then((lista) => {
        if (!vuelta.ok || !vivo.current) return;
        // Any page can open the return link: only a connected Gmail on the server makes it a success.
        const hecho = lista?.some((k) => k.tipo === 'google' && k.estado === 'conectado') === true;
        // A failed load gives a null lista, which makes hecho false: without a list there is no
        // proof, so the notice is the 'interno' error even though the link said ok. A list whose
        // only Google account is revoked ends the same way.
        setAviso(
          hecho
            ? { tipo: 'ok', titulo: 'Listo, tu Gmail quedó conectado', texto: TEXTO_CORREO_CONECTADO }
            : { tipo: 'error', titulo: 'No se conectó', texto: textoVueltaGoogle('interno') },
        );
        // Corrects the value set above from the link alone: a return with ok true started as not
        // failed, and becomes failed here when the server shows no connected Gmail.
        setVueltaFallida(!hecho);
      });
    } else if (conectado) {
      // Reached with the address CorreoOtro passes after its connection succeeded, so the success
      // is told without waiting for the list.
      setVueltaFallida(false);
      setAviso({ tipo: 'ok', titulo: `Listo, ${conectado} quedó conectado`, texto: TEXTO_CORREO_CONECTADO });
      void cargar();
    }
    // A new arrival is told by its time, even with the same content.
  }, [vuelta, conectado, n, cargar]);

  // Covers only the way out: it asks the server for the address and opens it, while the outcome
  // arrives later in route.params.vuelta. vueltaFallida is left as it was, so if a retry fails to
  // open, the retry button comes back with the new error.
  const conectarGoogle = async () => {
    setAviso(null);
    setAbriendo(true);
    try {
      const { url } = await cliente.googleInicio();
      // The inner try replaces whatever the opener threw with an error of code 'error', so a
      // browser failure cannot be taken for one of the server's codes, such as
      // 'conector_no_disponible'.
      try {
        await abrir(url);
      } catch {
        throw Object.assign(new Error('navegador'), { code: 'error' });
      }
    } catch (e) {
      if (!vivo.current) return;
      const codigo = codigoDe(e);
      // This code swaps the Google button for a lasting notice; other codes give a passing error
      // and leave the button usable.
      if (codigo === 'conector_no_disponible') setGoogleNoDisponible(true);
      else setAviso({ tipo: 'error', titulo: 'No se pudo abrir Google', texto: textoError(codigo) });
    } finally {
      // Runs after the catch's early return as well. On success it comes when the opener's promise
      // settles, not when the user finishes at Google, so the button is usable again in case the
      // page was closed.
      if (vivo.current) setAbriendo(false);
    }
  };

  // Called from the confirmation dialog, which it closes first so that the notice is not hidden
  // behind it.
  const desconectar = async (cuenta: Conector) => {
    setPorConfirmar(null);
    try {
      const r = await cliente.desconectar(cuenta.conector_id);
      if (!vivo.current) return;
      // Only an exact false counts as Google not confirming. A missing value or any other one, as
      // for an account where Google plays no part, gives the plain success text.
      setAviso(
        r.revocado_en_google === false
          ? {
              tipo: 'aviso',
              titulo: 'Se desconectó, pero Google no confirmó',
              texto: TEXTO_GOOGLE_SIN_CONFIRMAR,
            }
          : {
              tipo: 'ok',
              titulo: 'Listo, se desconectó',
              texto: `Se borró la llave de ${cuenta.direccion}.`,
            },
      );
    } catch (e) {
      if (!vivo.current) return;
      setAviso({ tipo: 'error', titulo: 'No se pudo desconectar', texto: textoError(codigoDe(e)) });
    }
    // Reached after success and failure alike. Clearing the flag keeps an error from disconnecting
    // from showing the Google retry button.
    setVueltaFallida(false);
    // Reloads even after an error, so the rows show what the server holds and not what the request
    // was meant to do.
    void cargar();
  };

  const instalar = async () => {
    if (instalandoRef.current) return;
    instalandoRef.current = true;
    setInstalando(true);
    setErrorHoja(null);
    // The outcome is read from r.ok and r.codigo. real is passed along, so the install knows
    // whether the session is a real one.
    const r = await instalarModulo('brisel.correo', real);
    // Released before the mounted check and before the sheet's state is updated, so that closing
    // the sheet works again as soon as the call ends.
    instalandoRef.current = false;
    if (!vivo.current) return;
    setInstalando(false);
    // On failure the sheet stays open with the error inside it, ready for another try.
    if (r.ok) setHoja(false);
    else setErrorHoja(textoErrorApps(r.codigo));
  };

  // False until the modules have loaded, so the install notice does not flash at start; the
  // connect buttons show meanwhile.
  const sinInstalar = modulosCargados && !modulos['brisel.correo'];
  // Counts a Google account in any state, so the test mode note also shows beside one that needs
  // reconnecting.
  const hayGoogle = cuentas?.some((k) => k.tipo === 'google') === true;
  // A list not yet loaded counts as empty here, which makes the Google button primary until an
  // account is known to exist.
  const vacia = cuentas === null || cuentas.length === 0;

  return (
    <Pantalla>
      <Encabezado titulo="Correo" alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        {sinInstalar ? (
          <>
            <Caja
              tipo="aviso"
              titulo="Correo no está instalada"
              texto="Instalala para conectar tu Gmail u otro correo. Desinstalarla después desconecta los correos y borra sus llaves."
            />
            <Boton texto="Instalar Correo" alTocar={() => setHoja(true)} />
          </>
        ) : null}
        {aviso ? (
          <Caja tipo={aviso.tipo} titulo={aviso.titulo} texto={aviso.texto} testID="aviso-correo" />
        ) : null}
        {aviso?.tipo === 'error' && vueltaFallida ? (
          <Boton texto="Probar de nuevo" tipo="secundario" alTocar={() => void conectarGoogle()} />
        ) : null}
        <Caja tipo="privacidad" titulo="Tu correo, con el asistente" texto={TEXTO_PRIVACIDAD_CORREO} />
        <TituloGrupo>Tus cuentas</TituloGrupo>
        {abriendo ? (
          <Cargando texto="Abriendo Google… Se abre tu navegador; cuando termines, volvés a Nodali solo." />
        ) : null}
        {cuentas === null && errorCarga === null ? <Cargando texto="Cargando tus cuentas…" /> : null}
        {errorCarga !== null ? (
          <>
            <Caja tipo="error" titulo="No se pudieron cargar tus cuentas" texto={errorCarga} />
            <Boton texto="Reintentar" tipo="secundario" alTocar={() => void cargar()} />
          </>
        ) : null}
        {cuentas !== null && cuentas.length === 0 ? (
          <Text style={{ fontSize: 14, color: c['fg-2'], paddingHorizontal: 16, paddingVertical: 8 }}>
            Todavía no conectaste ningún correo.
          </Text>
        ) : null}
        {(cuentas ?? []).map((k) => (
          <FilaCuenta key={k.conector_id} cuenta={k} alTocar={() => setAbierta(k)} />
        ))}
        {hayGoogle ? <Caja tipo="info" titulo="Gmail en modo de prueba" texto={TEXTO_GMAIL_PRUEBA} /> : null}
        {!sinInstalar ? (
          <>
            {googleNoDisponible ? (
              <Caja
                tipo="aviso"
                titulo="Gmail todavía no está disponible"
                texto="Nodali aún no tiene habilitada la conexión con Google. Mientras tanto podés conectar tu Gmail como «otro correo» con una contraseña de app de Google."
              />
            ) : (
              <Boton
                texto="Conectar con Google"
                icono="globo"
                tipo={vacia ? 'primario' : 'secundario'}
                deshabilitado={abriendo}
                alTocar={() => void conectarGoogle()}
              />
            )}
            <Boton
              texto="Conectar otro correo"
              icono="correo"
              tipo="secundario"
              alTocar={() => navigation.navigate('CorreoOtro', {})}
            />
          </>
        ) : null}
        <Text style={{ fontSize: 13, color: c['fg-2'], paddingHorizontal: 16, paddingVertical: 8 }}>
          Otro correo: Hostinger, Zoho, Yahoo o cualquiera con IMAP y SMTP.
        </Text>
        <FilaAjuste
          titulo="Qué puede hacer el asistente"
          detalle="Leer y preparar borradores solo; enviar, sólo si lo aprobás"
          alTocar={() => navigation.navigate('ReglasAsistente')}
          extremo={<Icono nombre="chev" tam={18} color={c['fg-3']} />}
        />
      </ScrollView>
      <Dialogo
        visible={abierta !== null}
        titulo={abierta?.direccion ?? ''}
        texto={abierta ? textoDialogoCuenta(abierta) : ''}
        opciones={[
          ...(abierta && abierta.estado !== 'conectado'
            ? [
                {
                  texto: 'Reconectar',
                  // The account is held in k, and closing the dialog does not change it. A Google
                  // account goes out through the browser again; another mailbox opens the password
                  // form with its address filled in.
                  alElegir: () => {
                    const k = abierta;
                    setAbierta(null);
                    if (k.tipo === 'google') void conectarGoogle();
                    else navigation.navigate('CorreoOtro', { correo: k.direccion });
                  },
                },
              ]
            : []),
          {
            texto: 'Desconectar',
            peligro: true,
            // Nothing is disconnected yet: the account passes to the second dialog, and the
            // request starts only when that one is confirmed.
            alElegir: () => {
              setPorConfirmar(abierta);
              setAbierta(null);
            },
          },
          { texto: 'Cancelar', alElegir: () => setAbierta(null) },
        ]}
        alCerrar={() => setAbierta(null)}
      />
      <Dialogo
        visible={porConfirmar !== null}
        titulo={`¿Desconectar ${porConfirmar?.direccion ?? ''}?`}
        texto="Se borra la llave de este correo y el asistente deja de leerlo. Las tareas que lo usaban se frenan. Lo podés volver a conectar cuando quieras."
        opciones={[
          { texto: 'Cancelar', alElegir: () => setPorConfirmar(null) },
          {
            texto: 'Desconectar',
            peligro: true,
            alElegir: () => {
              if (porConfirmar) void desconectar(porConfirmar);
            },
          },
        ]}
        alCerrar={() => setPorConfirmar(null)}
      />
      <HojaInstalar
        modulo={hoja ? MODULO_CORREO : null}
        ocupado={instalando}
        error={errorHoja}
        alInstalar={() => void instalar()}
        alCerrar={() => {
          // Asks to close are ignored while an install runs, so its error still has a sheet to
          // appear in.
          if (!instalandoRef.current) setHoja(false);
        }}
      />
    </Pantalla>
  );
}
