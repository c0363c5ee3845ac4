/*
 * Shows one of four steps for tying a phone number to an account, chosen by `paso`. Sending a
 * number asks the client for a code and opens the code step; the sixth digit starts the check, and
 * success hands the number to `alVerificar` before the final step. Both requests go through
 * `correr`, which lets one run at a time and turns a failure into a text or into the "demasiados"
 * step. Refs hold what async work must read fresh: whether the screen is mounted, whether a
 * request runs, and the clock.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { esErrorServidor } from '../../core';
import { Icono, Pantalla, Tocable, rellenoLista, useAlturaTeclado, useInsets, useTema } from '../../ui';
import { AUTOCOMPLETAR_TELEFONO, BotonAccion, CasillasCodigo, digitosDeCodigo } from '../comun';
import {
  PAIS_CR,
  type Pais,
  agruparNacional,
  banderaDe,
  formatearTelefono,
  largoValido,
  nacionalDe,
  normalizarConPais,
  paisDeTexto,
  prefijoDe,
  textoNumeroInvalido,
} from '../paises';
import type { ClienteTelefono } from './cliente';
import { ElegirPais } from './elegirPais';
import { REENVIAR_EN_S, esperaDeError, horaDeVuelta, intentosRestantes, textoDeErrorNumero } from './textos';

/**
 * The usual path is "numero", "codigo", "verificado". "demasiados" can follow a send or a check,
 * and neither it nor "verificado" offers a way back.
 */
export type PasoNumero = 'numero' | 'codigo' | 'demasiados' | 'verificado';

/** The wait behind "demasiados" when the server sent none. */
const ESPERA_CUOTA_S = 3600;

export interface PropsVerificarNumero {
  /**
   * `agregar` asks for a code and `verificar` checks one; a rejection from either is what the
   * screen treats as failure.
   */
  cliente: ClienteTelefono;
  /** Called with the verified number once the server confirmed it; awaited before success shows. */
  alVerificar: (telefono: string) => Promise<void> | void;
  /** True after success, false when the person skips or gives up. */
  alTerminar: (verificado: boolean) => void;
  /** When given, the number step has a back control that calls it. */
  alVolver?: () => void;
  /** Label of the skip button; "Ahora no" when absent. */
  textoOmitir?: string;
  /** Clock in milliseconds; the system's when absent. */
  ahora?: () => number;
}

/**
 * Minutes and two-digit seconds: 60 gives "1:00" and 59 gives "0:59".
 */
function textoCuenta(s: number): string {
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Without a count the second sentence is dropped. Zero is a count and reads "0 intentos".
 */
function textoIntentos(n: number | undefined): string {
  if (n === undefined) return 'Ese no es el código.';
  return `Ese no es el código. Te quedan ${n} ${n === 1 ? 'intento' : 'intentos'}.`;
}

/** The countdown's value with the time it was set, so that setting the same value again restarts the tick. */
interface Cuenta {
  /**
   * Seconds left before a resend; at 0 no tick is set and the resend button works.
   */
  s: number;
  /**
   * Goes up by one with each code sent; a tick copies it unchanged.
   */
  vez: number;
}

/** Ties a phone number to the account: the number, the code, too many codes, and done. */
export function VerificarNumero({
  cliente,
  alVerificar,
  alTerminar,
  alVolver,
  textoOmitir = 'Ahora no',
  ahora = Date.now,
}: PropsVerificarNumero) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const [paso, setPaso] = useState<PasoNumero>('numero');
  const [texto, setTexto] = useState('');
  const [pais, setPais] = useState<Pais>(PAIS_CR);
  const [selector, setSelector] = useState(false);
  // Set at the first blur and not reset afterwards, so later short numbers are flagged while being
  // typed.
  const [salio, setSalio] = useState(false);
  // The number the last code went to, in the form the client received. The code step checks,
  // resends and displays this one, not the text in the field.
  const [enviado, setEnviado] = useState<string | undefined>(undefined);
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [ocupado, setOcupado] = useState(false);
  const [cuenta, setCuenta] = useState<Cuenta>({ s: 0, vez: 0 });
  const [vuelta, setVuelta] = useState('');

  const montado = useRef(true);
  // A ref and not state, because state changes only show after a render: two events before it
  // would both see "free" and start two requests.
  const enCurso = useRef(false);
  // `correr` is created once, so it would keep the first `ahora` it saw. Through this ref it reads
  // the latest one.
  const reloj = useRef(ahora);
  reloj.current = ahora;
  const desplazable = useRef<ScrollView>(null);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; without this the ref would stay false on a live screen.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // One second later the countdown goes down by one; a change of any other kind cancels the tick.
  useEffect(() => {
    if (cuenta.s <= 0) return;
    const t = setTimeout(() => setCuenta((v) => ({ s: v.s - 1, vez: v.vez })), 1000);
    return () => clearTimeout(t);
  }, [cuenta]);

  useEffect(() => {
    // Height 0 means the keyboard is closed. When it opens, scrolling down brings the lower
    // controls into view.
    if (teclado > 0) desplazable.current?.scrollToEnd({ animated: true });
  }, [teclado]);

  /** Runs one request at a time; its failure becomes a text on this step or the "demasiados" step. */
  const correr = useCallback(async (trabajo: () => Promise<void>) => {
    // A second request is dropped, not queued, so callers must not count on their work having run.
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    setError(undefined);
    try {
      await trabajo();
    } catch (fallo) {
      // A closed screen has nowhere to show the failure, so it ends here. The `finally` block
      // still runs.
      if (!montado.current) return;
      // Tested first because it changes the step instead of showing a text, whether a send or a
      // check hit the limit.
      if (esErrorServidor(fallo) && fallo.code === 'cuota_excedida') {
        // At 10:15 with no wait from the server, 3600 s are added and the text reads "las 11:15".
        setVuelta(horaDeVuelta(reloj.current(), esperaDeError(fallo) ?? ESPERA_CUOTA_S));
        setPaso('demasiados');
      } else if (
        esErrorServidor(fallo) &&
        fallo.code === 'codigo_invalido' &&
        fallo.details?.['motivo'] === 'incorrecto'
      ) {
        // Only a wrong code has tries to report; an expired one falls through to the general texts
        // below.
        setError(textoIntentos(intentosRestantes(fallo)));
      } else {
        setError(textoDeErrorNumero(fallo, reloj.current()));
      }
    } finally {
      enCurso.current = false;
      if (montado.current) setOcupado(false);
    }
  }, []);

  const mandar = (numero: string) =>
    void correr(async () => {
      // Nothing on screen changes before the server accepts. A failed resend therefore keeps the
      // typed code and the running countdown.
      await cliente.agregar(numero);
      if (!montado.current) return;
      setEnviado(numero);
      setCodigo('');
      setCuenta((v) => ({ s: REENVIAR_EN_S, vez: v.vez + 1 }));
      setPaso('codigo');
    });

  const alEscribir = (nuevo: string) => {
    setError(undefined);
    // A text with a whole country prefix selects that country and loses the prefix: "+52 55 1234
    // 5678" becomes México and "55 1234 5678". The rest is grouped only at a valid length;
    // otherwise it stays as `paisDeTexto` gave it.
    const hallado = paisDeTexto(nuevo);
    if (hallado) {
      setPais(hallado.pais);
      setTexto(
        largoValido(hallado.pais, hallado.resto)
          ? agruparNacional(hallado.pais, hallado.resto)
          : hallado.resto,
      );
    } else {
      // Half a prefix such as "+50" stays as typed, or it could never be completed key by key.
      setTexto(nuevo);
    }
  };

  const alCambiarCodigo = (valor: string) => {
    const digitos = digitosDeCodigo(valor);
    setCodigo(digitos);
    setError(undefined);
    // The digits are stored before this exit, so the field stays editable during a check, but a
    // code completed meanwhile is not sent when that check ends.
    if (digitos.length !== 6 || enCurso.current) return;
    const numero = enviado;
    void correr(async () => {
      if (numero === undefined) return;
      await cliente.verificar(digitos);
      // Runs without looking at `montado`: the server has already confirmed the number, so the
      // caller must get it even after the screen closes. If this rejects, `correr` shows it like a
      // failed check.
      await alVerificar(numero);
      if (montado.current) setPaso('verificado');
    });
  };

  // Keeps the typed number, `enviado` and the countdown; only the error goes, since it belonged to
  // the code step.
  const aNumero = () => {
    setError(undefined);
    setPaso('numero');
  };

  // Undefined until the text is a full number for the chosen country, which is what keeps the send
  // button disabled.
  const paraEnviar = normalizarConPais(texto, pais);
  const nacional = nacionalDe(pais, texto);
  // For Costa Rica, seven digits stay quiet until the field is left, while nine are flagged at
  // once because more typing cannot mend them. An empty field is never flagged.
  const invalido = nacional !== '' && paraEnviar === undefined && (nacional.length > pais.max || salio);
  // A failed request takes precedence over the invalid-number text, and only one of the two shows.
  const aviso = error ?? (invalido ? textoNumeroInvalido(pais) : undefined);

  const titulo = (t: string) => (
    <Text role="heading" style={{ fontSize: 24, fontWeight: '700', color: c.fg, lineHeight: 30 }}>
      {t}
    </Text>
  );
  const parrafo = (t: string) => <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'] }}>{t}</Text>;
  const letraChica = (t: string) => (
    <Text style={{ fontSize: 13, lineHeight: 18, color: c['fg-3'] }}>{t}</Text>
  );
  const textoError = (t: string | undefined) =>
    t === undefined ? null : (
      <Text role="alert" style={{ fontSize: 14, lineHeight: 20, color: c.danger }}>
        {t}
      </Text>
    );
  const atras = (alTocar: () => void) => (
    <Tocable etiqueta="Atrás" onPress={alTocar} estilo={{ alignSelf: 'flex-start' }}>
      <Text style={{ fontSize: 30, lineHeight: 32, color: c.fg }}>‹</Text>
    </Tocable>
  );

  let contenido: ReactNode;
  if (paso === 'numero') {
    contenido = (
      <>
        {alVolver && atras(alVolver)}
        {titulo('¿Querés que te encuentren por tu número?')}
        {parrafo(
          'Quienes te tienen en su agenda te ven en Nodali. No es tu cuenta: seguís entrando con tu correo.',
        )}
        <Text style={{ fontSize: 14, fontWeight: '600', color: c.fg, marginTop: 8 }}>Tu número</Text>
        <View
          testID="fila-numero"
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            borderWidth: 1.5,
            borderRadius: 14,
            borderColor: aviso !== undefined ? c.danger : c.accent,
            backgroundColor: c.surface,
            paddingRight: 12,
          }}
        >
          <Tocable
            etiqueta={`País: ${pais.nombre}, ${prefijoDe(pais)}. Tocá para cambiarlo`}
            onPress={() => setSelector(true)}
            estilo={{ flexDirection: 'row', gap: 6, paddingHorizontal: 12 }}
          >
            <Text aria-hidden style={{ fontSize: 20 }}>
              {banderaDe(pais.iso2)}
            </Text>
            <Text style={{ fontSize: 16, fontWeight: '700', color: c.fg }}>{prefijoDe(pais)}</Text>
            <View style={{ transform: [{ rotate: '90deg' }] }}>
              <Icono nombre="chev" tam={16} color={c['fg-2']} />
            </View>
          </Tocable>
          <TextInput
            aria-label="Número de teléfono"
            value={texto}
            onChangeText={alEscribir}
            onBlur={() => setSalio(true)}
            keyboardType="phone-pad"
            autoComplete={AUTOCOMPLETAR_TELEFONO}
            textContentType="telephoneNumber"
            placeholder={pais.iso2 === PAIS_CR.iso2 ? '8812 3456' : 'Tu número'}
            placeholderTextColor={c['fg-3']}
            style={{ flex: 1, fontSize: 17, color: c.fg, paddingVertical: 14 }}
          />
        </View>
        {textoError(aviso)}
        <View
          style={{
            flexDirection: 'row',
            gap: 10,
            backgroundColor: c['accent-soft'],
            borderRadius: 14,
            padding: 12,
            alignItems: 'flex-start',
          }}
        >
          <Icono nombre="chats" tam={20} color={c['accent-fg']} />
          <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, color: c.fg }}>
            Te mandamos un código por WhatsApp desde la cuenta de verificación de Nodali. WhatsApp ve que te
            escribimos, no para qué.
          </Text>
        </View>
        <BotonAccion
          texto="Mandar el código por WhatsApp"
          alTocar={() => paraEnviar !== undefined && mandar(paraEnviar)}
          deshabilitado={paraEnviar === undefined}
          ocupado={ocupado}
        />
        <BotonAccion texto={textoOmitir} alTocar={() => alTerminar(false)} secundario transparente />
        {letraChica('Lo podés agregar después en Ajustes.')}
      </>
    );
  } else if (paso === 'codigo') {
    // An error brings the button out early, but it stays disabled until the countdown reaches 0.
    const mostrarReenvio = cuenta.s === 0 || error !== undefined;
    contenido = (
      <>
        {atras(aNumero)}
        {titulo('Revisá tu WhatsApp')}
        {parrafo(`Te mandamos un código de 6 dígitos al ${formatearTelefono(enviado ?? '')}.`)}
        <CasillasCodigo valor={codigo} alCambiar={alCambiarCodigo} conError={error !== undefined} />
        {textoError(error)}
        {cuenta.s > 0 && parrafo(`Podés pedir otro en ${textoCuenta(cuenta.s)}`)}
        {mostrarReenvio && (
          <BotonAccion
            texto="Mandar otro código"
            alTocar={() => enviado !== undefined && mandar(enviado)}
            deshabilitado={cuenta.s > 0}
            ocupado={ocupado}
            secundario
          />
        )}
        <Tocable etiqueta="Cambiar el número" rol="link" onPress={aNumero} estilo={{ alignSelf: 'center' }}>
          <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-fg'] }}>Cambiar el número</Text>
        </Tocable>
        {letraChica(
          '¿No te llega? Ese número tiene que tener WhatsApp: por ahora es la única forma de verificarlo.',
        )}
      </>
    );
  } else if (paso === 'demasiados') {
    contenido = (
      <>
        <Icono nombre="timer" tam={40} color={c.warn} />
        {titulo('Ya mandamos varios códigos a este número')}
        {parrafo(
          `Para cuidar la línea que los manda, esperá hasta ${vuelta} para pedir otro. Mientras, usá Nodali con tu @usuario.`,
        )}
        <BotonAccion texto="Seguir sin número" alTocar={() => alTerminar(false)} />
      </>
    );
  } else {
    // This step is reached only from a check that had a number, so the empty fallback is there for
    // the type.
    contenido = (
      <>
        <Icono nombre="check" tam={40} color={c.accent} />
        {titulo(`Listo, ${formatearTelefono(enviado ?? '')} es tuyo`)}
        {parrafo('Quienes te tienen en su agenda ya te pueden encontrar.')}
        <BotonAccion texto="Seguir" alTocar={() => alTerminar(true)} />
      </>
    );
  }

  return (
    <Pantalla tecladoAlto={teclado}>
      <ScrollView
        ref={desplazable}
        testID="verificar-numero"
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
      <ElegirPais
        visible={selector}
        seleccionado={pais}
        alElegir={(p) => {
          // Only the country changes. The text stays, and the next render judges the same digits
          // by the new country's rules.
          setPais(p);
          setSelector(false);
          setError(undefined);
        }}
        alCerrar={() => setSelector(false)}
      />
    </Pantalla>
  );
}
