// The developer trial chat's small parts: its buttons, fields and headings, a step's row and a bubble.
import type { ReactNode } from 'react';
import { Text, TextInput, View } from 'react-native';
import { Tocable, useTema, type ClavePaleta } from '../../ui';
import type { MensajePrueba, PasoPrueba } from './sesionPrueba';

/**
 * The text is both what is seen and the accessible label. A disabled button keeps its colours at
 * half opacity and passes the disabled state to `Tocable`. `fondo` and `colorTexto` are palette
 * keys, not colour values, so they follow the theme; change them as a pair to keep the text
 * readable.
 */
export function Boton({
  texto,
  alTocar,
  habilitado = true,
  fondo = 'accent',
  colorTexto = 'accent-ink',
}: {
  texto: string;
  alTocar: () => void;
  habilitado?: boolean;
  fondo?: ClavePaleta;
  colorTexto?: ClavePaleta;
}) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={texto}
      deshabilitado={!habilitado}
      onPress={alTocar}
      estilo={{
        minHeight: 48,
        borderRadius: 12,
        marginVertical: 6,
        paddingHorizontal: 16,
        backgroundColor: c[fondo],
        opacity: habilitado ? 1 : 0.5,
      }}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: c[colorTexto] }}>{texto}</Text>
    </Tocable>
  );
}

/**
 * A controlled input: it shows `valor`, so the parent must store what `alCambiar` reports or the
 * typing is lost. Capitalisation and correction are off, so the keyboard does not alter what is
 * typed exactly.
 */
export function Campo({
  etiqueta,
  valor,
  alCambiar,
  placeholder,
  oculto = false,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  placeholder: string;
  /**
   * Masks the characters on screen; the value still reaches `alCambiar` as plain text.
   */
  oculto?: boolean;
}) {
  const { c } = useTema();
  return (
    <TextInput
      aria-label={etiqueta}
      value={valor}
      onChangeText={alCambiar}
      placeholder={placeholder}
      placeholderTextColor={c['fg-3']}
      autoCapitalize="none"
      autoCorrect={false}
      secureTextEntry={oculto}
      style={{
        minHeight: 44,
        borderWidth: 1,
        borderColor: c.line,
        borderRadius: 10,
        paddingHorizontal: 12,
        marginVertical: 6,
        color: c.fg,
        backgroundColor: c['surface-2'],
      }}
    />
  );
}

export function Titulo({ children }: { children: ReactNode }) {
  const { c } = useTema();
  return (
    <Text
      role="heading"
      style={{ fontSize: 16, fontWeight: '700', color: c.fg, marginTop: 16, marginBottom: 6 }}
    >
      {children}
    </Text>
  );
}

/**
 * A step here is either OK or ERROR, with no omitted state, and its detail is always shown. The
 * time is added only on success, rounded to whole milliseconds: 12.6 reads "13 ms".
 */
export function FilaPaso({ paso }: { paso: PasoPrueba }) {
  const { c } = useTema();
  const ok = paso.estado === 'ok';
  const palabra = ok ? 'OK' : 'ERROR';
  return (
    <View
      accessible
      aria-label={`${paso.titulo}: ${palabra}, ${paso.detalle}`}
      style={{ paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: c.line }}
    >
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
        <Text style={{ flex: 1, fontSize: 14, color: c.fg }}>{paso.titulo}</Text>
        <Text style={{ fontSize: 13, fontWeight: '700', color: ok ? c.ok : c.danger }}>{palabra}</Text>
      </View>
      <Text style={{ fontSize: 12.5, color: ok ? c['fg-2'] : c.danger }}>
        {ok ? `${paso.detalle} · ${Math.round(paso.ms)} ms` : paso.detalle}
      </Text>
    </View>
  );
}

/**
 * Side and colour tell own messages from received ones, so the label says "Yo" or "Recibido" for
 * those who hear the screen instead of seeing it.
 */
export function Burbuja({ mensaje }: { mensaje: MensajePrueba }) {
  const { c } = useTema();
  const mio = mensaje.de === 'yo';
  return (
    <View
      accessible
      aria-label={`${mio ? 'Yo' : 'Recibido'}: ${mensaje.texto}`}
      style={{
        alignSelf: mio ? 'flex-end' : 'flex-start',
        maxWidth: '82%',
        borderRadius: 14,
        paddingHorizontal: 12,
        paddingVertical: 8,
        marginVertical: 3,
        backgroundColor: mio ? c.accent : c['surface-2'],
      }}
    >
      <Text style={{ fontSize: 15, color: mio ? c['accent-ink'] : c.fg }}>{mensaje.texto}</Text>
    </View>
  );
}
