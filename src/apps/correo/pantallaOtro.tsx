// "CorreoOtro": any other mailbox over IMAP and SMTP with a password, after an optional test the server runs.
// The password lives only in its field: it goes in the body of the test and the connection, and is emptied
// once connected.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, TextInput, type TextInputProps, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { type ClienteAgente, clienteAgente, codigoDe, textoError } from '../../assistant';
import type { CorreoImapPrueba, PerfilCorreo } from '../../contract';
import {
  Boton,
  Caja,
  Cargando,
  Encabezado,
  FilaAjuste,
  FilaBotones,
  Pantalla,
  Tocable,
  TituloGrupo,
  useRellenoInferior,
  useTema,
} from '../../ui';
import { type LadoFormulario, type Protocolo, armarEntrada, puertoTipico } from './entrada';
import {
  AVISO_CORREO_INVALIDO,
  CORREO_EJEMPLO,
  HOST_EJEMPLO,
  PERFILES_OFRECIDOS,
  textoMotivoPrueba,
} from './textos';

/**
 * What the result box draws from. 'parcial' carries the whole test so the box can say which side
 * failed; 'motivo' is a test that ran and failed on both sides; 'error' is a call that failed,
 * with its text ready. Any outcome but 'ok' disables "Conectar" until the next edit.
 */
export type ResultadoPrueba =
  | { tipo: 'ok' }
  | { tipo: 'parcial'; prueba: CorreoImapPrueba }
  | { tipo: 'motivo'; motivo: string | null }
  | { tipo: 'error'; texto: string };

export interface PropsCorreoOtro extends Pick<PropsDeRuta<'CorreoOtro'>, 'navigation' | 'route'> {
  /** The agent client (default the process's). */
  agente?: ClienteAgente;
}

/**
 * Both levels are frozen because the screen's first state shares these side objects: its spread
 * copies only the outer one. Edits must therefore build new sides, as cambiarLado does.
 */
const LADO_INICIAL: Readonly<Record<Protocolo, LadoFormulario>> = Object.freeze({
  imap: Object.freeze({ host: '', puerto: '993', tls: true }),
  smtp: Object.freeze({ host: '', puerto: '465', tls: true }),
});

/** The outcome of a test, as the screen shows it. */
function resultadoDe(p: CorreoImapPrueba): ResultadoPrueba {
  if (p.ok) return { tipo: 'ok' };
  // Reached when the test as a whole failed, so one side working means a partial result: imap true
  // with smtp false gives 'parcial', both false give 'motivo' with the server's reason.
  if (p.imap || p.smtp) return { tipo: 'parcial', prueba: p };
  return { tipo: 'motivo', motivo: p.motivo };
}

/** The test outcome a refused connection carries in its details; read field by field, trusting nothing. */
export function pruebaDeDetalles(detalles: unknown): CorreoImapPrueba {
  // Anything that is not an object, null included, becomes an empty record, so the reads below
  // give false flags and a null reason instead of throwing.
  const d = typeof detalles === 'object' && detalles !== null ? (detalles as Record<string, unknown>) : {};
  // ok is fixed at false whatever the details say, so a refused connection cannot be shown as
  // "Funciona". The reason is only checked to be text; the cast does not prove it is one of the
  // known reasons.
  return {
    ok: false,
    imap: d.imap === true,
    smtp: d.smtp === true,
    motivo: typeof d.motivo === 'string' ? (d.motivo as CorreoImapPrueba['motivo']) : null,
  };
}

/**
 * The input shared by the address, password and server fields. The label is passed as aria-label,
 * as the visible text beside it is not tied to the input. The remaining props are spread before
 * style, so a caller cannot change the look except through conError.
 */
function Campo({
  rotulo,
  valor,
  alCambiar,
  conError = false,
  ...resto
}: {
  rotulo: string;
  valor: string;
  alCambiar: (v: string) => void;
  conError?: boolean;
} & Pick<TextInputProps, 'placeholder' | 'keyboardType' | 'autoComplete' | 'secureTextEntry' | 'maxLength'>) {
  const { c } = useTema();
  return (
    <TextInput
      aria-label={rotulo}
      value={valor}
      onChangeText={alCambiar}
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={c['fg-3']}
      {...resto}
      style={{
        flex: 1,
        fontSize: 16,
        color: c.fg,
        borderWidth: 1.5,
        borderRadius: 12,
        borderColor: conError ? c.danger : c['line-strong'],
        paddingHorizontal: 12,
        paddingVertical: 11,
      }}
    />
  );
}

/**
 * Keeps the form, the last outcome and the running call in local state. Both buttons go through
 * armar, so nothing is sent while a local check fails, and both show their outcome in the same
 * box. Testing first is optional: "Conectar" is enabled with no result, but not after a failed
 * one.
 */
export function CorreoOtro({ navigation, route, agente }: PropsCorreoOtro) {
  const { c } = useTema();
  const relleno = useRellenoInferior(24);
  const cliente = agente ?? clienteAgente();
  const [perfil, setPerfil] = useState<PerfilCorreo>('hostinger');
  // The param only seeds the field, as when reconnecting a known address; a later change of params
  // does not overwrite what was typed.
  const [correo, setCorreo] = useState(route.params?.correo ?? '');
  const [contrasena, setContrasena] = useState('');
  // Held here and not in the manual section, so typed servers survive a switch to another profile
  // and back.
  const [lados, setLados] = useState<Record<Protocolo, LadoFormulario>>({ ...LADO_INICIAL });
  const [errorLocal, setErrorLocal] = useState<string | null>(null);
  // Null means no outcome for the current values: not tested yet, or edited since.
  const [resultado, setResultado] = useState<ResultadoPrueba | null>(null);
  // Names the running call, which picks the progress text; any value but null disables both
  // buttons.
  const [corre, setCorre] = useState<'probar' | 'conectar' | null>(null);
  const vivo = useRef(true);
  useEffect(
    () => () => {
      vivo.current = false;
    },
    [],
  );

  /** Any edit clears the result and the local error. */
  const editar = (cambio: () => void) => {
    // The old outcome described the old values. Keeping it after an edit would leave "Conectar"
    // disabled for a password that may now be right.
    cambio();
    setResultado(null);
    setErrorLocal(null);
  };
  // Merges into the latest state, so one side's edit keeps its other fields and the whole other
  // side: a new IMAP port leaves the IMAP host and all of SMTP alone.
  const cambiarLado = (p: Protocolo, cambio: Partial<LadoFormulario>) =>
    editar(() => setLados((l) => ({ ...l, [p]: { ...l[p], ...cambio } })));

  // Turns the fields into the request entry. A null tells the caller to stop, with the message
  // already on screen.
  const armar = () => {
    const e = armarEntrada(perfil, correo, contrasena, lados.imap, lados.smtp);
    if ('error' in e) {
      setErrorLocal(e.error);
      return null;
    }
    setErrorLocal(null);
    return e;
  };

  const probar = async () => {
    const entrada = armar();
    if (!entrada) return;
    setCorre('probar');
    // Testing the same values again involves no edit, so the earlier outcome has to be removed
    // here.
    setResultado(null);
    try {
      // A mailbox that fails the test still comes back as a value with ok false, which resultadoDe
      // sorts. The catch is for the call itself failing.
      const p = await cliente.probarImap(entrada);
      if (vivo.current) setResultado(resultadoDe(p));
    } catch (e) {
      if (vivo.current) setResultado({ tipo: 'error', texto: textoError(codigoDe(e)) });
    } finally {
      if (vivo.current) setCorre(null);
    }
  };

  // Sends the form as it stands and does not use an earlier test's outcome; a refusal can bring
  // the outcome of a test in its details.
  const conectar = async () => {
    const entrada = armar();
    if (!entrada) return;
    setCorre('conectar');
    try {
      const k = await cliente.conectarImap(entrada);
      if (!vivo.current) return;
      // Emptied before leaving, so the password does not stay in this screen's state if the screen
      // outlives the navigation.
      setContrasena('');
      setCorre(null);
      // Passes the address the server returned, not the typed one, which may have had spaces or
      // capitals. The time in n lets Correo tell a second connection of the same address from the
      // first.
      navigation.popTo('Correo', { conectado: k.direccion, n: Date.now() });
      return;
    } catch (e) {
      if (!vivo.current) return;
      const codigo = codigoDe(e);
      // This refusal says the mailbox failed its test, so the details go through the same sorting
      // as a test and can show, for instance, "Lee pero no envía". Other codes have no such detail
      // and get a plain text.
      if (codigo === 'conector_prueba_fallida') {
        setResultado(resultadoDe(pruebaDeDetalles((e as { details?: unknown }).details)));
      } else setResultado({ tipo: 'error', texto: textoError(codigo) });
    }
    if (vivo.current) setCorre(null);
  };

  // Shared by both buttons, so a test and a connection cannot be started from them at the same
  // time.
  const ocupado = corre !== null;
  return (
    <Pantalla>
      <Encabezado titulo="Conectar otro correo" alVolver={() => navigation.goBack()} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: relleno }}>
        <TituloGrupo>¿Dónde está tu correo?</TituloGrupo>
        <View role="radiogroup">
          {PERFILES_OFRECIDOS.map((p) => (
            <FilaAjuste
              key={p.perfil}
              titulo={p.nombre}
              detalle={p.detalle}
              rol="radio"
              marcado={perfil === p.perfil}
              alTocar={() => editar(() => setPerfil(p.perfil))}
            />
          ))}
        </View>
        <View style={{ paddingHorizontal: 16, gap: 10, paddingTop: 8 }}>
          <Text style={{ fontSize: 14, fontWeight: '600', color: c.fg }}>Tu correo</Text>
          <Campo
            rotulo="Tu correo"
            valor={correo}
            alCambiar={(v) => editar(() => setCorreo(v))}
            conError={errorLocal === AVISO_CORREO_INVALIDO}
            placeholder={CORREO_EJEMPLO}
            keyboardType="email-address"
            autoComplete="email"
          />
          <Text style={{ fontSize: 14, fontWeight: '600', color: c.fg }}>Contraseña</Text>
          <Campo
            rotulo="Contraseña"
            valor={contrasena}
            alCambiar={(v) => editar(() => setContrasena(v))}
            placeholder="Contraseña"
            secureTextEntry
            autoComplete="password"
          />
        </View>
        {perfil === 'manual'
          ? (['imap', 'smtp'] as const).map((p) => {
              const nombre = p === 'imap' ? 'IMAP' : 'SMTP';
              const lado = lados[p];
              // The row below flips tls and writes the usual port for the new mode over a typed
              // one: IMAP goes from 993 to 143 and SMTP from 465 to 587. Changing only the mode
              // would leave a port that belongs to the other one.
              const seguridad = lado.tls ? 'SSL/TLS' : 'STARTTLS';
              return (
                <View key={p}>
                  <TituloGrupo>{p === 'imap' ? 'Para leer (IMAP)' : 'Para enviar (SMTP)'}</TituloGrupo>
                  <View style={{ flexDirection: 'row', gap: 10, paddingHorizontal: 16 }}>
                    <Campo
                      rotulo={`Servidor ${nombre}`}
                      valor={lado.host}
                      alCambiar={(v) => cambiarLado(p, { host: v })}
                      placeholder={HOST_EJEMPLO}
                      keyboardType="url"
                    />
                    <View style={{ width: 92 }}>
                      <Campo
                        rotulo={`Puerto ${nombre}`}
                        valor={lado.puerto}
                        alCambiar={(v) => cambiarLado(p, { puerto: v.replace(/\D/g, '') })}
                        keyboardType="number-pad"
                        maxLength={5}
                      />
                    </View>
                  </View>
                  <Tocable
                    etiqueta={`Seguridad ${nombre}, ${seguridad}`}
                    pista="Cambia entre SSL/TLS y STARTTLS"
                    onPress={() =>
                      cambiarLado(p, { tls: !lado.tls, puerto: String(puertoTipico(p, !lado.tls)) })
                    }
                    estilo={{ alignItems: 'stretch' }}
                  >
                    <View
                      style={{
                        flexDirection: 'row',
                        justifyContent: 'space-between',
                        paddingHorizontal: 16,
                        paddingVertical: 12,
                      }}
                    >
                      <Text style={{ fontSize: 15, color: c.fg }}>Seguridad</Text>
                      <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-fg'] }}>
                        {seguridad}
                      </Text>
                    </View>
                  </Tocable>
                </View>
              );
            })
          : null}
        {errorLocal !== null ? (
          <Text role="alert" style={{ fontSize: 14, color: c.danger, paddingHorizontal: 16, paddingTop: 10 }}>
            {errorLocal}
          </Text>
        ) : null}
        {corre === 'probar' ? <Cargando texto="Probando… (puede tardar unos segundos)" /> : null}
        {corre === 'conectar' ? <Cargando texto="Conectando…" /> : null}
        {resultado ? <CajaResultado resultado={resultado} /> : null}
        <View style={{ paddingTop: 8 }}>
          <FilaBotones>
            <Boton texto="Probar" tipo="secundario" deshabilitado={ocupado} alTocar={() => void probar()} />
            <Boton
              texto="Conectar"
              deshabilitado={ocupado || (resultado !== null && resultado.tipo !== 'ok')}
              alTocar={() => void conectar()}
            />
          </FilaBotones>
        </View>
        <Text style={{ fontSize: 13, color: c['fg-2'], paddingHorizontal: 16, paddingTop: 10 }}>
          La contraseña viaja cifrada al servidor de Nodali, se guarda cifrada y no se vuelve a mostrar.
        </Text>
      </ScrollView>
    </Pantalla>
  );
}

/**
 * Draws the outcome of a test or of a refused connection. Each branch narrows the union, so the
 * last return is left with 'error' alone.
 */
function CajaResultado({ resultado: r }: { resultado: ResultadoPrueba }) {
  if (r.tipo === 'ok') {
    return (
      <Caja
        tipo="ok"
        titulo="Funciona"
        texto="Nodali pudo entrar a leer y a enviar. Tocá «Conectar» para guardarlo."
      />
    );
  }
  if (r.tipo === 'parcial') {
    // resultadoDe gives 'parcial' only when at least one side worked, so imap false here means
    // that sending was the side that answered.
    return r.prueba.imap ? (
      <Caja
        tipo="aviso"
        titulo="Lee pero no envía"
        texto="Nodali entró a leer tu correo, pero el servidor de envío (SMTP) no respondió. Revisá el servidor y el puerto de envío, o probá con «Otro (manual)»."
      />
    ) : (
      <Caja
        tipo="aviso"
        titulo="Envía pero no lee"
        texto="El servidor de envío respondió, pero no se pudo entrar a leer (IMAP). Revisá el servidor y el puerto de lectura, o probá con «Otro (manual)»."
      />
    );
  }
  if (r.tipo === 'motivo') {
    // A null reason is passed on too, so textoMotivoPrueba has to give a title and a text for a
    // failure without a known cause.
    const t = textoMotivoPrueba(r.motivo);
    return <Caja tipo="error" titulo={t.titulo} texto={t.texto} />;
  }
  return <Caja tipo="error" titulo="No se pudo probar" texto={r.texto} />;
}
