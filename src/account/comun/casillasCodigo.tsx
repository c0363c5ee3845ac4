import { Text, TextInput, View } from 'react-native';
import { useTema } from '../../ui';
import { AUTOCOMPLETAR_CODIGO } from './autocompletado';

export const LARGO_CODIGO = 6;

/** What the hidden code field keeps of a change: digits only, the first six. */
export function digitosDeCodigo(texto: string): string {
  return texto.replace(/[^0-9]/g, '').slice(0, LARGO_CODIGO);
}

export interface PropsCasillasCodigo {
  valor: string;
  /** Called with the digits kept (at most six). */
  alCambiar: (digitos: string) => void;
  /** An error text shows: every box in the danger colour. */
  conError?: boolean;
}

/**
 * Six display boxes over one hidden text field, so that a tap anywhere on the boxes focuses the field and
 * the system's one-time-code autofill fills it. The boxes are hidden from accessibility; the field is not.
 */
export function CasillasCodigo({ valor, alCambiar, conError = false }: PropsCasillasCodigo) {
  const { c } = useTema();
  return (
    <View style={{ position: 'relative', alignSelf: 'stretch' }}>
      <View
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={{ flexDirection: 'row', gap: 8, justifyContent: 'center' }}
      >
        {Array.from({ length: LARGO_CODIGO }, (_, i) => {
          const borde = conError ? c.danger : i === valor.length ? c.accent : c['line-strong'];
          return (
            <View
              key={i}
              testID={`casilla-${i}`}
              style={{
                width: 46,
                height: 56,
                borderRadius: 12,
                borderWidth: 1.5,
                borderColor: borde,
                backgroundColor: c.surface,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={{ fontSize: 24, fontWeight: '600', color: conError ? c.danger : c.fg }}>
                {valor[i] ?? ''}
              </Text>
            </View>
          );
        })}
      </View>
      <TextInput
        aria-label="Código de 6 dígitos"
        value={valor}
        onChangeText={(t) => alCambiar(digitosDeCodigo(t))}
        keyboardType="number-pad"
        // No platform cap: it would cut a pasted "123 456" to "123 45" before the digits are kept. The
        // change handler keeps six digits at most, so the field never holds more.
        autoFocus
        autoComplete={AUTOCOMPLETAR_CODIGO as 'sms-otp'}
        textContentType="oneTimeCode"
        caretHidden
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          opacity: 0.02,
          fontSize: 1,
          color: 'transparent',
        }}
      />
    </View>
  );
}
