// The bottom sheets of attachments and permissions, and the photo preview with its caption.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Modal, Text, TextInput, View } from 'react-native';
import { Icono, Tocable, type NombreIcono, useInsets, usePlataformaUi, useTema } from '../../ui';
import { usePuertosMedia } from './puertosMedia';

/** Calls the latest `alCerrar` on the system back while `visible`. */
export function useVolverCierra(visible: boolean, alCerrar: () => void): void {
  const { volver } = usePlataformaUi();
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  useEffect(() => {
    if (!visible) return;
    return volver.suscribir(() => {
      cerrar.current();
      return true;
    });
  }, [visible, volver]);
}

export function Hoja({
  visible,
  alCerrar,
  children,
}: {
  visible: boolean;
  alCerrar: () => void;
  children?: ReactNode;
}) {
  const { c } = useTema();
  const insets = useInsets();
  useVolverCierra(visible, alCerrar);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={alCerrar}>
      <View style={{ flex: 1, backgroundColor: c.scrim }}>
        <Tocable etiqueta="Cerrar" onPress={alCerrar} estilo={{ flex: 1, alignSelf: 'stretch' }} />
        <View
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          style={{
            backgroundColor: c.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            paddingTop: 20,
            paddingHorizontal: 20,
            paddingBottom: Math.max(insets.bottom, 16),
          }}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

export type EleccionAdjunto = 'documento' | 'galeria' | 'camara';

export const OPCIONES_ADJUNTAR: readonly { clave: EleccionAdjunto; icono: NombreIcono; texto: string }[] = [
  { clave: 'documento', icono: 'doc', texto: 'Documento' },
  { clave: 'galeria', icono: 'image', texto: 'Galería' },
  { clave: 'camara', icono: 'camara', texto: 'Cámara' },
];

export function HojaAdjuntar({
  visible,
  alCerrar,
  alElegir,
}: {
  visible: boolean;
  alCerrar: () => void;
  alElegir: (eleccion: EleccionAdjunto) => void;
}) {
  const { c } = useTema();
  return (
    <Hoja visible={visible} alCerrar={alCerrar}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-around' }}>
        {OPCIONES_ADJUNTAR.map((o) => (
          <Tocable key={o.clave} etiqueta={o.texto} onPress={() => alElegir(o.clave)} estilo={{ gap: 6 }}>
            <View
              style={{
                width: 56,
                height: 56,
                borderRadius: 28,
                backgroundColor: c['accent-soft'],
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icono nombre={o.icono} color={c['accent-fg']} />
            </View>
            <Text style={{ color: c.fg, fontSize: 13 }}>{o.texto}</Text>
          </Tocable>
        ))}
      </View>
    </Hoja>
  );
}

export type ClasePermiso = 'mic' | 'cam' | 'camllamada';

export const FILAS_PERMISO: Readonly<
  Record<ClasePermiso, { icono: NombreIcono; titulo: string; explica: string; sin: string }>
> = {
  mic: {
    icono: 'mic',
    titulo: 'el micrófono',
    explica:
      'Nodali usa el micrófono sólo mientras mantenés apretado el botón para grabar una nota de voz. La nota se cifra en tu teléfono antes de salir.',
    sin: 'Sin micrófono no se pueden grabar notas de voz ni hacer llamadas.',
  },
  cam: {
    icono: 'camara',
    titulo: 'la cámara',
    explica:
      'Nodali usa la cámara sólo para sacar la foto que vas a mandar. La foto se cifra en tu teléfono antes de salir.',
    sin: 'Sin cámara no se pueden sacar fotos desde el chat. Igual podés mandar una de la galería.',
  },
  camllamada: {
    icono: 'camara',
    titulo: 'la cámara',
    explica:
      'Nodali usa la cámara sólo en las videollamadas, para que te vean. El video va cifrado de extremo a extremo.',
    sin: 'Sin cámara no te pueden ver. Seguís en la llamada de voz mientras tanto.',
  },
};

export function HojaPermiso({
  clase,
  modo,
  alCerrar,
  alPedir,
}: {
  clase: ClasePermiso | undefined;
  modo: string;
  alCerrar: () => void;
  alPedir: () => void;
}) {
  const { c } = useTema();
  const { abrirAjustes } = usePuertosMedia();
  const fila = clase ? FILAS_PERMISO[clase] : undefined;
  const negado = modo === 'negado';
  const principal = (): void => {
    if (negado) void abrirAjustes().catch(() => undefined);
    else alPedir();
    alCerrar();
  };
  return (
    <Hoja visible={fila !== undefined} alCerrar={alCerrar}>
      {fila && (
        <View style={{ alignItems: 'center', gap: 12 }}>
          <View
            style={{
              width: 56,
              height: 56,
              borderRadius: 28,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: negado ? c['warn-soft'] : c['accent-soft'],
            }}
          >
            <Icono nombre={fila.icono} color={negado ? c.warn : c['accent-fg']} />
          </View>
          <Text role="heading" style={{ color: c.fg, fontSize: 18, fontWeight: '700', textAlign: 'center' }}>
            {negado ? `Nodali no tiene permiso para usar ${fila.titulo}` : `Permitir ${fila.titulo}`}
          </Text>
          <Text style={{ color: c['fg-2'], fontSize: 14, lineHeight: 20, textAlign: 'center' }}>
            {negado ? fila.sin : fila.explica}
          </Text>
          <Tocable
            etiqueta={negado ? 'Abrir Ajustes' : 'Continuar'}
            onPress={principal}
            estilo={{ alignSelf: 'stretch', backgroundColor: c.accent, borderRadius: 22 }}
          >
            <Text style={{ color: c['accent-ink'], fontSize: 15, fontWeight: '600' }}>
              {negado ? 'Abrir Ajustes' : 'Continuar'}
            </Text>
          </Tocable>
          <Tocable etiqueta="Ahora no" onPress={alCerrar} estilo={{ alignSelf: 'stretch' }}>
            <Text style={{ color: c['accent-fg'], fontSize: 15 }}>Ahora no</Text>
          </Tocable>
        </View>
      )}
    </Hoja>
  );
}

export function PreviaFoto({
  uri,
  alCerrar,
  alEnviar,
}: {
  uri: string | undefined;
  alCerrar: () => void;
  alEnviar: (pie: string) => void;
}) {
  const { c } = useTema();
  const insets = useInsets();
  const [pie, setPie] = useState('');
  useVolverCierra(uri !== undefined, alCerrar);
  return (
    <Modal visible={uri !== undefined} animationType="fade" onRequestClose={alCerrar}>
      <View
        style={{
          flex: 1,
          backgroundColor: c['call-bg'],
          paddingTop: insets.top,
          paddingBottom: Math.max(insets.bottom, 8),
        }}
      >
        <View style={{ flexDirection: 'row', padding: 8 }}>
          <Tocable etiqueta="Cancelar" onPress={alCerrar}>
            <Icono nombre="x" color={c['call-fg']} />
          </Tocable>
        </View>
        <View style={{ flex: 1 }}>
          {uri !== undefined && (
            <Image
              source={{ uri }}
              resizeMode="contain"
              aria-label="Foto que vas a mandar"
              style={{ width: '100%', height: '100%' }}
            />
          )}
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 }}>
          <TextInput
            value={pie}
            onChangeText={setPie}
            aria-label="Agregá un comentario"
            placeholder="Agregá un comentario…"
            placeholderTextColor={c['call-fg-2']}
            style={{
              flex: 1,
              color: c['call-fg'],
              backgroundColor: c['call-2'],
              borderRadius: 22,
              paddingHorizontal: 16,
              minHeight: 44,
              fontSize: 15,
            }}
          />
          <Tocable
            etiqueta="Enviar foto"
            onPress={() => {
              alEnviar(pie.trim());
              setPie('');
            }}
            estilo={{ backgroundColor: c.accent, borderRadius: 22 }}
          >
            <Icono nombre="send" color={c['accent-ink']} />
          </Tocable>
        </View>
      </View>
    </Modal>
  );
}
