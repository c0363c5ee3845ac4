// The small pieces the sign-up steps are drawn with.
import type { ReactNode } from 'react';
import { Text, TextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { Tocable, useTema } from '../../ui';

/**
 * The heading role is set by hand because a plain Text has no heading meaning for screen readers,
 * however large it is drawn.
 */
export function Titulo({ children, centrado = false }: { children: ReactNode; centrado?: boolean }) {
  const { c } = useTema();
  return (
    <Text
      role="heading"
      style={{
        fontSize: 24,
        fontWeight: '700',
        lineHeight: 30,
        color: c.fg,
        textAlign: centrado ? 'center' : 'left',
      }}
    >
      {children}
    </Text>
  );
}

/**
 * Body text in the secondary foreground colour; like the title it aligns left unless the caller
 * centres it.
 */
export function Parrafo({ children, centrado = false }: { children: ReactNode; centrado?: boolean }) {
  const { c } = useTema();
  return (
    <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'], textAlign: centrado ? 'center' : 'left' }}>
      {children}
    </Text>
  );
}

/**
 * Takes the error state as it stands: undefined draws nothing, so a caller needs no condition of
 * its own. An empty string is not undefined and would still put an alert on the screen.
 */
export function TextoError({ texto }: { texto: string | undefined }) {
  // Called before the early return, since a hook must run on every render, with or without an
  // error text.
  const { c } = useTema();
  if (texto === undefined) return null;
  return (
    <Text role="alert" style={{ fontSize: 14, lineHeight: 20, color: c.danger }}>
      {texto}
    </Text>
  );
}

/**
 * The visible sign is only "‹", so the spoken name comes from the label. Aligning to the start
 * keeps the touch area from stretching across the column.
 */
export function Atras({ alTocar }: { alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable etiqueta="Atrás" onPress={alTocar} estilo={{ alignSelf: 'flex-start' }}>
      <Text style={{ fontSize: 30, lineHeight: 32, color: c.fg }}>‹</Text>
    </Tocable>
  );
}

export interface PropsCampo {
  /** The label above the field, also its accessible name. */
  rotulo: string;
  /**
   * The input is controlled: it shows this value, so the caller has to feed back what alCambiar
   * reports.
   */
  valor: string;
  /**
   * Receives the text as typed, neither trimmed nor lower-cased, and without the fixed text of
   * "antes": beside a fixed "@", typing "ana" reports "ana".
   */
  alCambiar: (texto: string) => void;
  /** An error text shows: the border in the danger colour. */
  conError: boolean;
  /** The border while no error shows; the strong line colour when absent. */
  bordeNormal?: string;
  /** A fixed text before the input, inside the border. */
  antes?: string;
  placeholder?: string;
  /**
   * Only chooses the keyboard. Pasted text can still hold other characters, so the value needs its
   * own check.
   */
  teclado?: KeyboardTypeOptions;
  autocompletar?: TextInputProps['autoComplete'];
  tipoContenido?: TextInputProps['textContentType'];
  largoMax?: number;
  /** Automatic capitals: none by default; "words" for a person's name. */
  mayusculas?: TextInputProps['autoCapitalize'];
}

/** A labelled one-line field without automatic capitals or corrections. */
export function Campo({
  rotulo,
  valor,
  alCambiar,
  conError,
  bordeNormal,
  antes,
  placeholder,
  teclado,
  autocompletar,
  tipoContenido,
  largoMax,
  mayusculas = 'none',
}: PropsCampo) {
  // The border has an order of precedence: the error colour wins even when bordeNormal is given,
  // and the strong line colour is the last resort.
  const { c } = useTema();
  return (
    <View style={{ gap: 6 }}>
      <Text style={{ fontSize: 14, fontWeight: '600', color: c.fg }}>{rotulo}</Text>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          borderWidth: 1.5,
          borderRadius: 14,
          borderColor: conError ? c.danger : (bordeNormal ?? c['line-strong']),
          backgroundColor: c.surface,
          paddingHorizontal: 14,
          gap: 4,
        }}
      >
        {antes !== undefined && (
          <Text aria-hidden style={{ fontSize: 17, fontWeight: '600', color: c['fg-2'] }}>
            {antes}
          </Text>
        )}
        <TextInput
          aria-label={rotulo}
          value={valor}
          onChangeText={alCambiar}
          autoCapitalize={mayusculas}
          autoCorrect={false}
          placeholder={placeholder}
          placeholderTextColor={c['fg-3']}
          keyboardType={teclado}
          autoComplete={autocompletar}
          textContentType={tipoContenido}
          maxLength={largoMax}
          style={{ flex: 1, fontSize: 17, color: c.fg, paddingVertical: 14 }}
        />
      </View>
    </View>
  );
}

/**
 * The drawn text and the spoken label are separate, so a chip that shows a bare word can still say
 * what pressing it does.
 */
export function Chip({ texto, etiqueta, alTocar }: { texto: string; etiqueta: string; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={etiqueta}
      onPress={alTocar}
      estilo={{ borderRadius: 18, paddingHorizontal: 14, backgroundColor: c['accent-soft'] }}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: c['accent-fg'] }}>{texto}</Text>
    </Tocable>
  );
}
