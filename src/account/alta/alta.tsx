// The one screen through which a phone gets a session: an e-mail code, then for a new account its
// @usuario and display name and the offer to verify a phone number, and the device's registration. The
// root shows it in place of the navigator while there is no session; it never navigates itself: once the
// chat session opens, the root replaces it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { apartarDelArranque } from '../../app/navegacion';
import { type SesionNueva, useChatReal } from '../../chat';
import {
  type Aleatorios,
  type CajaSegura,
  type ClienteRegistro,
  URL_ENTREGA,
  aleatoriosDelSistema,
  cajaDelSistema,
  crearClienteRegistro,
  esErrorServidor,
  guardarTokens,
  guardarUsuario,
  textoDeError,
} from '../../core';
import { LogoNodali, Pantalla, rellenoLista, useAlturaTeclado, useInsets, useTema } from '../../ui';
import { BotonAccion, CasillasCodigo, digitosDeCodigo } from '../comun';
import {
  type ClienteTelefono,
  VerificarNumero,
  crearClienteTelefono,
  guardarNumeroVerificado,
} from '../telefono';
import { Atras, Campo, Chip, Parrafo, TextoError, Titulo } from './piezas';
import {
  ErrorDelAlta,
  NOMBRE_DISPOSITIVO,
  NOMBRE_VISIBLE_MAX,
  TEXTO_CODIGO_USADO,
  correoValido,
  correr,
  dispositivoDelAlta,
  usuarioLimpio,
  usuarioValido,
} from './reglas';

export type PasoAlta = 'bienvenida' | 'correo' | 'codigo' | 'usuario' | 'entrando' | 'numero';

export interface PropsAlta {
  /** The sign-up and session client; one of `crearClienteRegistro` by default, made once per screen. */
  cliente?: Pick<ClienteRegistro, 'pedirCodigo' | 'verificarCodigo' | 'completar'>;
  /** The phone client of the number step; by default one made on the new session's token. */
  clienteTelefono?: ClienteTelefono;
  /** Secure storage; the device's own by default. */
  caja?: CajaSegura;
  /** Secure random bytes; the platform's by default. */
  aleatorios?: Aleatorios;
  /** A notice for the welcome step. */
  aviso?: string;
  /** The delivery address of the new session; `URL_ENTREGA` by default. */
  urlEntrega?: string;
}

interface Desafio {
  id: string;
  mascara: string;
}

interface Prueba {
  prueba: string;
  existente: boolean;
  /** When the server stops taking it, in ms of this phone's clock. */
  venceEn: number;
}

function errorCodigoUsado(): Error {
  return new ErrorDelAlta(TEXTO_CODIGO_USADO);
}

/** The stored session that the screen still has to hand over, with the phone client of the number step. */
interface SesionPorAbrir {
  sesion: SesionNueva;
  telefono: ClienteTelefono | undefined;
}

interface DatosUsuario {
  usuario: string;
  nombre: string;
}

let cajaPropia: CajaSegura | undefined;
/** The device's secure storage, made on first use and kept. */
function cajaDeLaPantalla(): CajaSegura {
  return (cajaPropia ??= cajaDelSistema());
}

const nada = () => undefined;

export function Alta({ cliente, clienteTelefono, caja, aleatorios, aviso, urlEntrega }: PropsAlta) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const { iniciarSesion } = useChatReal();

  const [paso, setPaso] = useState<PasoAlta>('bienvenida');
  const [correo, setCorreo] = useState('');
  const [codigo, setCodigo] = useState('');
  const [desafio, setDesafio] = useState<Desafio | undefined>(undefined);
  const [prueba, setPrueba] = useState<Prueba | undefined>(undefined);
  const [usuario, setUsuario] = useState('');
  const [nombre, setNombre] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [sugerencias, setSugerencias] = useState<string[]>([]);
  const [ocupado, setOcupado] = useState(false);
  const [porAbrir, setPorAbrir] = useState<SesionPorAbrir | undefined>(undefined);
  const [errorEntrada, setErrorEntrada] = useState<string | undefined>(undefined);

  const montado = useRef(true);
  const enCurso = useRef(false);
  const entrando = useRef(false);
  const desplazable = useRef<ScrollView>(null);
  const clientePropio = useRef<PropsAlta['cliente']>(undefined);
  // The latest inputs, for the requests that outlive a render.
  const entradas = useRef({ cliente, clienteTelefono, caja, aleatorios, urlEntrega, iniciarSesion });
  entradas.current = { cliente, clienteTelefono, caja, aleatorios, urlEntrega, iniciarSesion };

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // The minutes a person spends signing up are not the app's start: the mark resumes when the screen goes.
  useEffect(() => apartarDelArranque(), []);

  useEffect(() => {
    if (teclado > 0) desplazable.current?.scrollToEnd({ animated: true });
  }, [teclado]);

  const registro = () => entradas.current.cliente ?? (clientePropio.current ??= crearClienteRegistro());
  const almacen = () => entradas.current.caja ?? cajaDeLaPantalla();
  const si =
    <T,>(fijar: (v: T) => void) =>
    (v: T) => {
      if (montado.current) fijar(v);
    };

  /** One request at a time; what it raises becomes the step's text. */
  const pedir = async (trabajo: () => Promise<void>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    const fijarOcupado = (v: boolean) => {
      // Free again in the same step as the button, so that a tap on it is never dropped.
      if (!v) enCurso.current = false;
      if (montado.current) setOcupado(v);
    };
    await correr({ fijarOcupado, fijarError: si(setError), fijarSugerencias: si(setSugerencias) }, trabajo);
  };

  /** Hands the stored session to the chat session; a failure stays on "entrando" with "Reintentar". */
  const entrar = async (sesion: SesionNueva) => {
    if (entrando.current) return;
    entrando.current = true;
    setErrorEntrada(undefined);
    setPaso('entrando');
    try {
      await entradas.current.iniciarSesion(sesion);
    } catch (fallo) {
      if (montado.current) setErrorEntrada(textoDeError(fallo));
    } finally {
      entrando.current = false;
    }
  };

  const pedirCodigo = () =>
    void pedir(async () => {
      const r = await registro().pedirCodigo(correo.trim());
      if (!montado.current) return;
      setDesafio({ id: r.desafio_id, mascara: r.correo_mascara });
      // A new code makes any proof of the last one irrelevant.
      setPrueba(undefined);
      setCodigo('');
      setPaso('codigo');
    });

  /** Registers the device with the proof; a new account goes on to the number step. */
  const completar = async (conPrueba: string, datos: DatosUsuario | undefined) => {
    setPaso('entrando');
    const e = entradas.current;
    let abrir: SesionNueva;
    try {
      const r = await registro().completar({
        prueba: conPrueba,
        ...(datos ? { usuario: usuarioLimpio(datos.usuario), nombre_visible: datos.nombre.trim() } : {}),
        dispositivo_nombre: NOMBRE_DISPOSITIVO,
        dispositivo: await dispositivoDelAlta(e.aleatorios ?? aleatoriosDelSistema),
      });
      const caja = almacen();
      const sesion = await guardarTokens(caja, r, e.urlEntrega ?? URL_ENTREGA);
      abrir = { ...sesion, dispositivoId: r.dispositivo_id, usuario: r.usuario };
      await guardarUsuario(caja, r.usuario).catch(nada);
      if (r.cuenta_nueva) {
        const telefono =
          e.clienteTelefono ??
          crearClienteTelefono({
            token: async () => sesion.token,
            ...(e.aleatorios ? { aleatorios: e.aleatorios } : {}),
          });
        if (!montado.current) return;
        setPorAbrir({ sesion: abrir, telefono });
        setPaso('numero');
        return;
      }
    } catch (fallo) {
      if (montado.current) {
        if (esErrorServidor(fallo) && fallo.code === 'token_invalido') {
          // The proof expired or was spent: only a new code leads on.
          setPrueba(undefined);
          setPaso('correo');
          throw errorCodigoUsado();
        } else {
          setPaso(datos ? 'usuario' : 'codigo');
        }
      }
      throw fallo;
    }
    // The device is registered and its tokens stored: from here on only the opening can be retried.
    if (!montado.current) return;
    setPorAbrir({ sesion: abrir, telefono: undefined });
    await entrar(abrir);
  };

  const alCambiarCodigo = (valor: string) => {
    const digitos = digitosDeCodigo(valor);
    setCodigo(digitos);
    setError(undefined);
    if (digitos.length !== 6 || enCurso.current) return;
    const reto = desafio;
    const tenida = prueba;
    if (tenida?.existente) {
      // The code was spent on the proof already: a sign-in that failed after it retries with the proof.
      void pedir(async () => {
        if (Date.now() >= tenida.venceEn) {
          setPrueba(undefined);
          setPaso('correo');
          throw errorCodigoUsado();
        }
        await completar(tenida.prueba, undefined);
      });
      return;
    }
    void pedir(async () => {
      if (reto === undefined) return;
      const r = await registro().verificarCodigo(reto.id, digitos);
      if (!montado.current) return;
      const vence = Date.parse(r.prueba_vence_en);
      setPrueba({
        prueba: r.prueba,
        existente: r.cuenta_existente,
        venceEn: Number.isFinite(vence) ? vence : Date.now(),
      });
      if (r.cuenta_existente) await completar(r.prueba, undefined);
      else setPaso('usuario');
    });
  };

  const continuar = () => {
    const p = prueba;
    if (p === undefined) return;
    void pedir(() => completar(p.prueba, { usuario, nombre }));
  };

  const ir = (destino: PasoAlta) => {
    setError(undefined);
    setPaso(destino);
  };

  const textoChico = (t: string, centrado = false) => (
    <Text style={{ fontSize: 13, lineHeight: 18, color: c['fg-3'], textAlign: centrado ? 'center' : 'left' }}>
      {t}
    </Text>
  );

  let contenido: ReactNode;
  if (paso === 'bienvenida') {
    contenido = (
      <>
        <View style={{ alignItems: 'center', marginTop: 24 }}>
          <LogoNodali variante="icono" tam={64} etiqueta="Nodali" />
        </View>
        <Titulo centrado>Nodali</Titulo>
        <Parrafo centrado>
          Chats, grupos y llamadas cifrados de extremo a extremo entre personas. Lo que no lo está, te lo
          decimos ahí mismo.
        </Parrafo>
        {aviso !== undefined && (
          <Text
            role="alert"
            testID="alta-aviso"
            aria-label={aviso}
            style={{ fontSize: 14, lineHeight: 20, color: c.danger, textAlign: 'center' }}
          >
            {aviso}
          </Text>
        )}
        <BotonAccion texto="Continuar con correo" alTocar={() => ir('correo')} />
        {textoChico('No te pedimos el número de teléfono: te encuentran por tu @usuario.', true)}
      </>
    );
  } else if (paso === 'correo') {
    contenido = (
      <>
        <Atras alTocar={() => ir('bienvenida')} />
        <Titulo>Tu correo</Titulo>
        <Parrafo>Te mandamos un código de 6 dígitos para entrar.</Parrafo>
        <Campo
          rotulo="Correo"
          valor={correo}
          alCambiar={(t) => {
            setCorreo(t);
            setError(undefined);
          }}
          conError={error !== undefined}
          placeholder="vos@ejemplo.com"
          teclado="email-address"
          autocompletar="email"
          tipoContenido="emailAddress"
        />
        <TextoError texto={error} />
        <BotonAccion
          texto="Mandar código"
          alTocar={pedirCodigo}
          deshabilitado={!correoValido(correo)}
          ocupado={ocupado}
        />
      </>
    );
  } else if (paso === 'codigo') {
    contenido = (
      <>
        <Atras alTocar={() => ir('correo')} />
        <Titulo>Revisá tu correo</Titulo>
        <Parrafo>{`Te mandamos un código de 6 dígitos a ${desafio?.mascara ?? ''}.`}</Parrafo>
        <CasillasCodigo valor={codigo} alCambiar={alCambiarCodigo} conError={error !== undefined} />
        <TextoError texto={error} />
        <BotonAccion texto="Mandar otro código" alTocar={pedirCodigo} ocupado={ocupado} secundario />
      </>
    );
  } else if (paso === 'usuario') {
    const listo = usuarioValido(usuario) && nombre.trim() !== '';
    contenido = (
      <>
        <Titulo>Elegí tu @usuario</Titulo>
        <Parrafo>Así te encuentran sin saber tu número ni tu correo.</Parrafo>
        <Campo
          rotulo="Usuario"
          valor={usuario}
          alCambiar={(t) => {
            setUsuario(t.toLowerCase());
            setError(undefined);
            setSugerencias([]);
          }}
          conError={error !== undefined}
          bordeNormal={c.accent}
          antes="@"
          placeholder="tu_usuario"
        />
        {error !== undefined ? (
          <TextoError texto={error} />
        ) : (
          textoChico(
            'Letras minúsculas, números y guion bajo. De 3 a 24 caracteres. Nombres como «nodali», «asistente», «admin» o «soporte» no están disponibles.',
          )
        )}
        {sugerencias.length > 0 && (
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {sugerencias.map((s) => (
              <Chip
                key={s}
                texto={`@${s}`}
                etiqueta={`Usar @${s}`}
                alTocar={() => {
                  setUsuario(s);
                  setError(undefined);
                  setSugerencias([]);
                }}
              />
            ))}
          </View>
        )}
        <Campo
          rotulo="Nombre que ven los demás"
          valor={nombre}
          alCambiar={setNombre}
          conError={error !== undefined}
          largoMax={NOMBRE_VISIBLE_MAX}
          mayusculas="words"
        />
        <BotonAccion texto="Continuar" alTocar={continuar} deshabilitado={!listo} ocupado={ocupado} />
      </>
    );
  } else if (paso === 'entrando') {
    const abrir = porAbrir;
    contenido =
      errorEntrada === undefined ? (
        <View style={{ alignItems: 'center', gap: 14, marginTop: 48 }}>
          <ActivityIndicator size="large" color={c.accent} aria-label="Cargando" />
          <Titulo centrado>Creando tus llaves en este teléfono…</Titulo>
          <Parrafo centrado>Pasa una sola vez.</Parrafo>
        </View>
      ) : (
        <>
          <Titulo>No pudimos terminar de entrar</Titulo>
          <TextoError texto={errorEntrada} />
          {abrir && <BotonAccion texto="Reintentar" alTocar={() => void entrar(abrir.sesion)} />}
        </>
      );
  }

  if (paso === 'numero' && porAbrir?.telefono) {
    const abrir = porAbrir;
    const telefono = porAbrir.telefono;
    return (
      <View testID="alta" style={{ flex: 1 }}>
        <VerificarNumero
          cliente={telefono}
          alVerificar={(t) => guardarNumeroVerificado(almacen(), t).catch(nada)}
          alTerminar={() => void entrar(abrir.sesion)}
        />
      </View>
    );
  }

  return (
    <View testID="alta" style={{ flex: 1 }}>
      <Pantalla tecladoAlto={teclado}>
        <ScrollView
          ref={desplazable}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{
            paddingTop: Math.max(0, insets.top) + 16,
            paddingHorizontal: 24,
            paddingBottom: rellenoLista(insets.bottom, teclado),
            gap: 14,
          }}
        >
          {contenido}
        </ScrollView>
      </Pantalla>
    </View>
  );
}
