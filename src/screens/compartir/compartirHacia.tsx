// "Enviar a…": content shared into the app (or a text from the assistant's chat) sent to the chats the person
// ticks, as their own new message. Whether it may be sent is decided on every draw, so a session that opens
// while the screen is shown turns its refusal into the sending screen. A new share that reaches the open
// screen changes only the route's parameters: the state is keyed by the content, so it starts afresh.
import { useCallback, useMemo, useState } from 'react';
import { Image, Text, TextInput, View } from 'react-native';
import type { Compartido, PropsDeRuta } from '../../app/navegacion';
import { tamanoCorto, useChatReal } from '../../chat';
import { Encabezado, Icono, Pantalla, useTema } from '../../ui';
import { LineaError, type NavegacionEnvio, PantallaRechazo, salirDe, useEnvioElegido } from './comunes';
import { ElegirChats } from './elegirChats';
import {
  AVISO_ENVIO_FALLIDO,
  ERRORES_COMPARTIR,
  TEXTO_DE_OTRA_APP,
  TEXTO_DEL_ASISTENTE,
  chatsParaElegir,
  contenidoDe,
  revisarCompartido,
  textoElegidos,
} from './revisar';

export type PropsCompartirHacia = {
  navigation: NavegacionEnvio;
  route: Pick<PropsDeRuta<'CompartirHacia'>['route'], 'params'>;
};

/**
 * Equal parameters give the same key, so a redraw with a fresh but equal object keeps the ticks
 * and the comment. Any differing field, even just the file name, mounts a new `EnvioCompartido`
 * with nothing ticked.
 */
export function CompartirHacia({ navigation, route }: PropsCompartirHacia) {
  return (
    <EnvioCompartido key={JSON.stringify(route.params)} compartido={route.params} navigation={navigation} />
  );
}

/**
 * Draws text one way, an image another, and every remaining type as audio. The type shuts out
 * "rechazado", so the caller has to deal with a refusal before drawing this.
 */
function Vista({ compartido }: { compartido: Exclude<Compartido, { tipo: 'rechazado' }> }) {
  const { c } = useTema();
  const caja = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: 12,
    margin: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: c['surface-2'],
  };
  if (compartido.tipo === 'texto') {
    return (
      <View style={[caja, { flexDirection: 'column', alignItems: 'stretch', gap: 6 }]}>
        <Text numberOfLines={4} style={{ fontSize: 15, lineHeight: 21, color: c.fg }}>
          {compartido.texto}
        </Text>
        <Text style={{ fontSize: 12.5, color: c['fg-2'] }}>
          {compartido.desde === 'asistente' ? TEXTO_DEL_ASISTENTE : TEXTO_DE_OTRA_APP}
        </Text>
      </View>
    );
  }
  const imagen = compartido.tipo === 'imagen';
  const base = imagen ? 'imagen' : 'audio';
  // Compared with undefined rather than tested for truth, so a size of 0 is still passed to
  // `tamanoCorto` and shown.
  const detalle = compartido.tamano === undefined ? base : `${base} · ${tamanoCorto(compartido.tamano)}`;
  return (
    <View style={caja}>
      {imagen ? (
        <Image
          source={{ uri: compartido.uri }}
          aria-label="Foto que llega desde otra app"
          style={{ width: 64, height: 64, borderRadius: 10 }}
        />
      ) : (
        <View
          style={{
            width: 64,
            height: 64,
            borderRadius: 10,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: c['accent-soft'],
          }}
        >
          <Icono nombre="headphones" tam={28} color={c['accent-fg']} />
        </View>
      )}
      <View style={{ flex: 1, gap: 2 }}>
        <Text numberOfLines={1} style={{ fontSize: 16, fontWeight: '600', color: c.fg }}>
          {imagen ? '1 foto' : (compartido.nombre ?? 'Audio')}
        </Text>
        <Text style={{ fontSize: 13, color: c['fg-2'] }}>{detalle}</Text>
      </View>
    </View>
  );
}

/**
 * Joins the session, the send state and the picker. All hooks run before the refusal is returned,
 * because the session's mode may change between draws and React needs the same hooks in the same
 * order on each one.
 */
function EnvioCompartido({
  compartido,
  navigation,
}: {
  compartido: Compartido;
  navigation: NavegacionEnvio;
}) {
  const { c } = useTema();
  const sesion = useChatReal();
  const [comentario, setComentario] = useState('');
  const salir = useCallback(() => salirDe(navigation), [navigation]);
  // The callback runs on confirming and uses the comment of the latest draw. A refused content
  // yields a rejected promise instead of a throw, since `useEnvioElegido` turns only rejections
  // into the error line; `salir` runs after a successful send.
  const envio = useEnvioElegido(
    (ids) =>
      compartido.tipo === 'rechazado'
        ? Promise.reject(new Error(compartido.motivo))
        : sesion.enviarCompartido(ids, contenidoDe(compartido, comentario)),
    AVISO_ENVIO_FALLIDO,
    salir,
  );

  const esArchivo = compartido.tipo !== 'texto';
  // Memoised so that typing a comment, which redraws this component, does not build a new list and
  // make the picker filter again.
  const chats = useMemo(() => chatsParaElegir(sesion.chats, esArchivo), [sesion.chats, esArchivo]);

  // The session is checked first: outside the "real" mode the reason is "sesion", whatever the
  // content is.
  const motivo = sesion.modo !== 'real' ? 'sesion' : revisarCompartido(compartido);
  // The second test also narrows the type for `Vista` below. If a refused content gets no reason
  // from `revisarCompartido`, the text for "direccion" is shown.
  if (motivo !== null || compartido.tipo === 'rechazado') {
    const { titulo, texto } = ERRORES_COMPARTIR[motivo ?? 'direccion'];
    return <PantallaRechazo titulo={titulo} texto={texto} alVolver={salir} />;
  }

  // Only an image gets the comment field, so for the other types `comentario` is still the empty
  // string when `contenidoDe` receives it.
  return (
    <Pantalla>
      <Encabezado titulo="Enviar a…" alVolver={salir} />
      <Vista compartido={compartido} />
      {compartido.tipo === 'imagen' ? (
        <TextInput
          aria-label="Comentario opcional"
          value={comentario}
          onChangeText={setComentario}
          placeholder="Agregá un comentario (opcional)…"
          placeholderTextColor={c['fg-3']}
          numberOfLines={1}
          style={{
            marginHorizontal: 16,
            paddingHorizontal: 12,
            paddingVertical: 10,
            borderRadius: 12,
            fontSize: 15,
            color: c.fg,
            backgroundColor: c['surface-2'],
          }}
        />
      ) : null}
      <LineaError texto={envio.error} />
      <ElegirChats
        chats={chats}
        elegidos={envio.elegidos}
        alCambiar={envio.alCambiar}
        resumen={`${textoElegidos(envio.elegidos.size)} · va como mensaje tuyo, sin «Reenviado»`}
        boton="Enviar"
        ocupado={envio.ocupado}
        alConfirmar={envio.confirmar}
      />
    </Pantalla>
  );
}
