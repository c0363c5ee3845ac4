// Contact info: the other person of a direct chat, with one voice call and the encryption note.
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { pedirLlamar } from '../../calls/screens';
import { matizDe } from '../../chat';
import { Avatar, Encabezado, Icono, Pantalla, Tocable, useRellenoInferior, useTema } from '../../ui';
import { TEXTO_CIFRADO_CONTACTO, TITULO_INFO_CONTACTO } from './textos';

/**
 * The route's parameters plus one replaceable action, so the screen can be drawn and its call
 * button pressed without the call layer.
 */
export type PropsInfoContacto = PropsDeRuta<'InfoContacto'> & {
  /** Places a voice call to the chat; by default through the call layer. */
  llamar?: (grupoId: string, usuario: string) => void;
};

/**
 * Draws everything from the route's parameters and loads nothing itself. The avatar's hue comes
 * from the chat's `id` and not from the name, so two chats with people of the same name can differ
 * in colour. The call button passes on that same `id` with the user name.
 */
export function InfoContacto({ navigation, route, llamar = pedirLlamar }: PropsInfoContacto) {
  const { c } = useTema();
  const { id, nombre } = route.params;
  const usuario = route.params.usuario ?? nombre;
  // Applied inside the scrolled content, so the encryption note can be scrolled clear of the
  // bottom edge.
  const relleno = useRellenoInferior(24);
  return (
    <Pantalla>
      <Encabezado titulo={TITULO_INFO_CONTACTO} alVolver={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
        <View style={{ alignItems: 'center', paddingTop: 28, paddingHorizontal: 16, gap: 6 }}>
          <Avatar nombre={nombre} matiz={matizDe(id)} tam={96} />
          <Text role="heading" style={{ fontSize: 22, fontWeight: '700', color: c.fg, marginTop: 8 }}>
            {nombre}
          </Text>
          <Text style={{ fontSize: 15, color: c['fg-2'] }}>{`@${usuario}`}</Text>
          <Tocable
            etiqueta={`Llamar a ${nombre}`}
            onPress={() => llamar(id, usuario)}
            estilo={{ marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, gap: 4, borderRadius: 14 }}
          >
            <Icono nombre="llamadas" tam={24} color={c.accent} />
            <Text style={{ color: c.accent, fontSize: 13, fontWeight: '600' }}>Llamada</Text>
          </Tocable>
        </View>
        <View
          accessible
          aria-label={`Cifrado. ${TEXTO_CIFRADO_CONTACTO}`}
          style={{
            flexDirection: 'row',
            gap: 12,
            marginTop: 24,
            marginHorizontal: 16,
            padding: 14,
            borderRadius: 14,
            backgroundColor: c.bg,
          }}
        >
          <Icono nombre="lock" tam={20} color={c['fg-2']} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 15, fontWeight: '600', color: c.fg }}>Cifrado</Text>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{TEXTO_CIFRADO_CONTACTO}</Text>
          </View>
        </View>
      </ScrollView>
    </Pantalla>
  );
}
