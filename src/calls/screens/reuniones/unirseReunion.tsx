// The join screen: reads a meeting link, offers to install the meetings app where it is missing, and asks the
// meeting session to join; the meeting overlay takes over from the first change of the meeting's state.
import { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import type { PropsDeRuta } from '../../../app/navegacion';
import { HojaInstalar, moduloPorId, textoErrorApps, useApps } from '../../../apps';
import { useChatReal } from '../../../chat';
import { URL_API } from '../../../core';
import {
  ESCALA_MAX_DENSA,
  Encabezado,
  Icono,
  Interruptor,
  Pantalla,
  Pie,
  Tocable,
  useRellenoInferior,
  useTema,
} from '../../../ui';
import { anotarReunion, leerEnlaceReunion } from '../..';
import { MODULO_REUNIONES } from './inicioReuniones';
import { BotonPrincipal } from './nuevaReunion';
import { puertosReuniones } from './puertos';
import {
  AVISO_ENLACE_INVALIDO,
  TEXTO_SIN_REUNIONES_INSTALADA,
  codigoDeRechazo,
  textoErrorReunion,
} from './textos';

/**
 * Swallows a failed history write: a meeting that cannot be recorded can still be joined.
 */
const nada = (): undefined => undefined;

/**
 * Shared by the install offer and the screen opened from a link; just the sentence under the
 * heading differs.
 */
function Invitacion({ texto }: { texto: string }) {
  const { c } = useTema();
  return (
    <View style={{ alignItems: 'center', gap: 12, paddingVertical: 16 }}>
      <View
        style={{
          width: 88,
          height: 88,
          borderRadius: 44,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: c['accent-soft'],
        }}
      >
        <Icono nombre="video" tam={40} color={c['accent-fg']} />
      </View>
      <Text
        role="heading"
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ color: c.fg, fontSize: 20, fontWeight: '700', textAlign: 'center' }}
      >
        Te invitaron a una reunión
      </Text>
      <Text style={{ color: c['fg-2'], fontSize: 14.5, lineHeight: 20, textAlign: 'center' }}>{texto}</Text>
    </View>
  );
}

/**
 * One screen with three bodies: the install offer when the app is missing, the paste field when
 * the route brings no link, and the invitation when it does. The footer button follows the same
 * choice. Both link sources end in texto, so pedirEntrar need not know where the link came from.
 */
export function UnirseReunion({ navigation, route }: PropsDeRuta<'UnirseReunion'>) {
  const { c } = useTema();
  const { modo } = useChatReal();
  const { modulos, modulosCargados, instalarModulo } = useApps();
  // Undefined is what selects the paste field. With a link given, no field is drawn and texto
  // keeps that link.
  const dado = route.params?.enlace;
  const [texto, setTexto] = useState(dado ?? '');
  const [conCamara, setConCamara] = useState(true);
  const [aviso, setAviso] = useState<string | null>(null);
  const [hoja, setHoja] = useState(false);
  const [instalando, setInstalando] = useState(false);
  const [errorInstalar, setErrorInstalar] = useState<string | null>(null);
  // One join at a time: a second tap while the first is asked does nothing.
  const [pidiendo, setPidiendo] = useState(false);
  const abajo = useRellenoInferior();

  // Stays false until the modules are loaded, so the install offer does not flash up for someone
  // who has the app. Meanwhile the join body shows with its button disabled.
  const falta = modulosCargados && !modulos[MODULO_REUNIONES];
  // Blanks alone count as empty. This both disables and dims the button, whereas loading modules
  // or a pending join disable it without dimming.
  const vacio = texto.trim() === '';

  // Reads the link, records the attempt and asks the session to join. Both link checks return
  // before anything is written or sent, so a bad link leaves no history entry.
  const pedirEntrar = (): void => {
    if (pidiendo) return;
    // Gets the text untrimmed, so the reader has to accept blanks around a link. It tells two
    // failures apart: null for text that is no meeting link, and a null llave for a link that lost
    // its key part.
    const leido = leerEnlaceReunion(texto);
    if (leido === null) {
      setAviso(AVISO_ENLACE_INVALIDO);
      return;
    }
    if (leido.llave === null) {
      setAviso(textoErrorReunion('sin_llave'));
      return;
    }
    // Removes the notice of an earlier attempt, which would otherwise stay visible while this one
    // is pending.
    setAviso(null);
    // Fetched at the press, so services replaced by usarPuertosReuniones are seen. The history
    // write below is not awaited, and running it inside then turns even a synchronous throw of
    // caja() into a rejection that nada absorbs.
    const p = puertosReuniones();
    // Written before the join is asked for, so that a refused join still leaves its entry.
    void Promise.resolve()
      .then(() =>
        anotarReunion(p.caja(), {
          codigo: leido.codigo,
          titulo: null,
          rol: 'invitado',
          en: p.ahora(),
          estado: 'sin_confirmar',
          enlace: null,
        }),
      )
      .catch(nada);
    setPidiendo(true);
    // Resolving means the request went through, not that the person was let in: the answer may be
    // "esperando", and the overlay shows the wait. With the camera off, no video key is passed.
    p.sesion()
      .unirse(leido.codigo, leido.llave, conCamara ? { video: true } : {})
      .then(
        () => {
          setPidiendo(false);
          navigation.goBack();
        },
        (e: unknown) => {
          // Frees the button and keeps the link, so the person can try again. For example, a
          // refusal with the code "en_llamada" asks to end the current call, and a code without
          // its own text gives the general one.
          setPidiendo(false);
          setAviso(textoErrorReunion(codigoDeRechazo(e)));
        },
      );
  };

  // Installs the meetings app from the sheet. On success the sheet closes, and once modulos
  // includes the app, falta turns false and the join body appears with texto intact. On failure
  // the sheet stays open with the reason, ready for another try.
  const instalar = async (): Promise<void> => {
    setInstalando(true);
    setErrorInstalar(null);
    const r = await instalarModulo(MODULO_REUNIONES, modo === 'real');
    setInstalando(false);
    if (r.ok) setHoja(false);
    else setErrorInstalar(textoErrorApps(r.codigo));
  };

  return (
    <Pantalla>
      <Encabezado titulo="Unirse a una reunión" alVolver={() => navigation.goBack()} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 16, gap: 16, paddingBottom: abajo }}
      >
        {falta ? (
          <Invitacion texto={TEXTO_SIN_REUNIONES_INSTALADA} />
        ) : dado === undefined ? (
          <>
            <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c.fg, fontSize: 15 }}>
              Pegá el enlace que te mandaron
            </Text>
            <TextInput
              aria-label="Enlace de la reunión"
              placeholder={`${URL_API}/r/…`}
              placeholderTextColor={c['fg-3']}
              value={texto}
              autoCapitalize="none"
              autoCorrect={false}
              onChangeText={(t) => {
                setTexto(t);
                // The notice spoke of the previous text, so an edit makes it stale.
                setAviso(null);
              }}
              maxFontSizeMultiplier={ESCALA_MAX_DENSA}
              style={{
                color: c.fg,
                fontSize: 15,
                minHeight: 48,
                paddingHorizontal: 14,
                borderRadius: 12,
                borderWidth: 1,
                borderColor: c['line-strong'],
              }}
            />
          </>
        ) : (
          <Invitacion texto="Quien la organizó decide si entrás." />
        )}
        {!falta && (
          <Tocable
            rol="switch"
            etiqueta="Entrar con cámara"
            marcado={conCamara}
            onPress={() => setConCamara((v) => !v)}
            estilo={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 }}
          >
            <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c.fg, fontSize: 15 }}>
              Entrar con cámara
            </Text>
            <Interruptor encendido={conCamara} />
          </Tocable>
        )}
        {aviso !== null && (
          <View role="alert" style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
            <Icono nombre="warn" tam={18} color={c.danger} />
            <Text style={{ flex: 1, color: c.danger, fontSize: 14, lineHeight: 19 }}>{aviso}</Text>
          </View>
        )}
      </ScrollView>
      <Pie borde>
        {falta ? (
          <BotonPrincipal texto="Instalar Reuniones" icono="mas" alTocar={() => setHoja(true)} />
        ) : (
          <BotonPrincipal
            texto="Pedir entrar"
            icono="video"
            alTocar={pedirEntrar}
            deshabilitado={vacio || !modulosCargados || pidiendo}
            atenuado={vacio}
          />
        )}
        <View
          accessible
          aria-label="Cifrada de extremo a extremo"
          style={{
            flexDirection: 'row',
            gap: 6,
            justifyContent: 'center',
            alignItems: 'center',
            marginTop: 10,
          }}
        >
          <Icono nombre="lock" tam={14} color={c['fg-2']} />
          <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ color: c['fg-2'], fontSize: 12.5 }}>
            Cifrada de extremo a extremo
          </Text>
        </View>
      </Pie>
      <HojaInstalar
        modulo={hoja ? moduloPorId(MODULO_REUNIONES) : null}
        ocupado={instalando}
        error={errorInstalar}
        alInstalar={() => void instalar()}
        alCerrar={() => {
          // The sheet cannot be dismissed during an install, so a failure still has a place to be
          // shown.
          if (!instalando) setHoja(false);
        }}
      />
    </Pantalla>
  );
}
