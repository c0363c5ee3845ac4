// Pieces shared by the two sending screens: leaving, the refusal screen and the error line.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { Encabezado, Icono, Pantalla, Tocable, useTema } from '../../ui';
import { NADA_MANDADO, alternarElegido } from './revisar';

export type NavegacionEnvio = Pick<
  PropsDeRuta<'CompartirHacia'>['navigation'],
  'goBack' | 'canGoBack' | 'navigate'
>;

/** Back where the person came from, or "Home" when this screen is the only one. */
export function salirDe(navigation: NavegacionEnvio): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('Home');
}

export function PantallaRechazo({
  titulo,
  texto,
  alVolver,
}: {
  titulo: string;
  texto: string;
  alVolver: () => void;
}) {
  const { c } = useTema();
  return (
    <Pantalla>
      <Encabezado titulo="Enviar a…" alVolver={alVolver} />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 }}>
        <Icono nombre="warn" tam={40} color={c.warn} />
        <Text role="heading" style={{ fontSize: 18, fontWeight: '700', color: c.fg, textAlign: 'center' }}>
          {titulo}
        </Text>
        <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'], textAlign: 'center' }}>{texto}</Text>
        <Tocable
          etiqueta="Volver"
          onPress={alVolver}
          estilo={{ minHeight: 48, paddingHorizontal: 28, borderRadius: 24, backgroundColor: c.accent }}
        >
          <Text style={{ fontSize: 16, fontWeight: '600', color: c['accent-ink'] }}>Volver</Text>
        </Tocable>
        <Text style={{ fontSize: 13, color: c['fg-3'], textAlign: 'center' }}>{NADA_MANDADO}</Text>
      </View>
    </Pantalla>
  );
}

/** The failure of the last send, announced politely; nothing while there is none. */
export function LineaError({ texto }: { texto: string | null }) {
  const { c } = useTema();
  return (
    <View aria-live="polite" testID="linea-error">
      {texto === null ? null : (
        <Text
          style={{
            marginHorizontal: 16,
            marginTop: 8,
            padding: 10,
            borderRadius: 10,
            fontSize: 14,
            color: c.danger,
            backgroundColor: c['danger-soft'],
          }}
        >
          {texto}
        </Text>
      )}
    </View>
  );
}

export interface EnvioElegido {
  elegidos: ReadonlySet<string>;
  alCambiar: (id: string) => void;
  ocupado: boolean;
  error: string | null;
  confirmar: () => void;
}

/**
 * The chosen chats (in ticking order) and one send at a time to them: busy while it runs, the failure's text
 * after it fails (the ticks stay), `alTerminar` after it succeeds; nothing changes once the screen has closed.
 */
export function useEnvioElegido(
  enviar: (elegidos: string[]) => Promise<unknown>,
  textoFallo: string,
  alTerminar: () => void,
): EnvioElegido {
  const [elegidos, setElegidos] = useState<ReadonlySet<string>>(() => new Set());
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const enviando = useRef(false);
  const abierta = useRef(true);
  useEffect(
    () => () => {
      abierta.current = false;
    },
    [],
  );
  const alCambiar = useCallback((id: string) => setElegidos((antes) => alternarElegido(antes, id)), []);
  const confirmar = (): void => {
    // One send at a time: a second tap while the first runs would send every chosen chat a second copy.
    if (enviando.current || elegidos.size === 0) return;
    enviando.current = true;
    setOcupado(true);
    setError(null);
    enviar([...elegidos]).then(
      () => {
        enviando.current = false;
        if (abierta.current) alTerminar();
      },
      () => {
        enviando.current = false;
        if (!abierta.current) return;
        setError(textoFallo);
        setOcupado(false);
      },
    );
  };
  return { elegidos, alCambiar, ocupado, error, confirmar };
}
