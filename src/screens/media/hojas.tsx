// The attachments sheet and the photo preview with its caption; the sheets themselves are the kit's.
import { useState } from 'react';
import { Image, Modal, Text, TextInput, View } from 'react-native';
import { Hoja, Icono, Tocable, type NombreIcono, useInsets, useTema, useVolverCierra } from '../../ui';

export { Hoja, useVolverCierra, HojaPermiso, FILAS_PERMISO, type ClasePermiso } from '../../ui';

/**
 * What the sheet hands back for a chosen option; a new member also needs a row in
 * `OPCIONES_ADJUNTAR` to be offered.
 */
export type EleccionAdjunto = 'documento' | 'galeria' | 'camara';

/**
 * The array order is the order on screen, left to right. `clave` serves both as the React key and
 * as the value reported, so it must be unique; `texto` is both the visible caption and the spoken
 * label.
 */
export const OPCIONES_ADJUNTAR: readonly { clave: EleccionAdjunto; icono: NombreIcono; texto: string }[] = [
  { clave: 'documento', icono: 'doc', texto: 'Documento' },
  { clave: 'galeria', icono: 'image', texto: 'Galería' },
  { clave: 'camara', icono: 'camara', texto: 'Cámara' },
];

/**
 * Keeps no state of its own. Choosing an option only reports its key, so the parent decides what
 * opens next and has to turn `visible` false itself if the sheet should go away.
 */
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

/**
 * The `uri` doubles as the open flag: undefined hides the modal and draws no image. Sending does
 * not close the preview; the parent does that by taking the `uri` away.
 */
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
  // Held here and not by the parent, which learns the caption only when the photo is sent.
  const [pie, setPie] = useState('');
  // Active only while there is a photo, so a hidden preview does not take the back action for
  // itself.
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
              // Outer spaces are cut: "  hola " is sent as "hola", and a caption of spaces alone
              // as an empty string, which `etiquetaMedia` treats as no caption. The field is then
              // emptied, because this state outlives the photo while the component stays mounted,
              // and the next preview would otherwise open with the old text.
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
