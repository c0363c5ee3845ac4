// The chat picker of the sending screens: a search, the rows as checkboxes and a footer with the summary and
// the button. It keeps only its search text; the screens own the chosen set.
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItemInfo, Text, TextInput, View } from 'react-native';
import { filtrarChats } from '../../account';
import type { FilaDeChat } from '../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Pie, Tocable, useTema } from '../../ui';

export const PLACEHOLDER_ELEGIR = 'Buscar chat o @usuario';
export const TITULO_RECIENTES = 'Recientes';
export const SIN_CHATS = 'Todavía no tenés chats.';
/**
 * Shown when there are chats but the search leaves none; with no chats at all the list says
 * `SIN_CHATS` instead.
 */
export const NINGUN_CHAT_COINCIDE = 'Ningún chat coincide.';

/**
 * The picker is controlled: it reports ticks through `alCambiar` and shows whatever `elegidos`
 * comes back. `boton` is both the visible text and the accessible label of the button.
 */
export interface PropsElegirChats {
  chats: readonly FilaDeChat[];
  elegidos: ReadonlySet<string>;
  alCambiar: (id: string) => void;
  resumen: string;
  boton: string;
  /**
   * Disables the button only; rows can still be ticked while a send runs.
   */
  ocupado: boolean;
  alConfirmar: () => void;
}

/** The rows whose name holds the search (trimmed, lower-cased, one leading "@" dropped), in the given order. */
export function filtrarParaElegir(chats: readonly FilaDeChat[], busqueda: string): FilaDeChat[] {
  const q = busqueda.trim().toLowerCase().replace(/^@/, '');
  // By name only: the aliases by which Home finds the notes chat do not count here.
  const porNombre = chats.map((fila) => ({
    nombre: fila.nombre,
    tipo: fila.tipo,
    noLeidos: fila.noLeidos,
    fila,
  }));
  // Each reduced entry carries its source row in `fila`, so the result holds the original objects.
  // That lets the memoised rows see an unchanged `fila` after a new search.
  return filtrarChats(porNombre, 'todos', q).map((x) => x.fila);
}

/**
 * Memoised on its three props: ticking one chat of fifty changes `marcado` for that row alone, so
 * the others are not drawn again. This holds only while the parent passes the same `alCambiar`
 * function from draw to draw.
 */
const FilaElegir = memo(function FilaElegir({
  fila,
  marcado,
  alCambiar,
}: {
  fila: FilaDeChat;
  marcado: boolean;
  alCambiar: (id: string) => void;
}) {
  const { c } = useTema();
  return (
    <Tocable
      rol="checkbox"
      marcado={marcado}
      etiqueta={fila.nombre}
      onPress={() => alCambiar(fila.id)}
      estilo={{
        flexDirection: 'row',
        justifyContent: 'flex-start',
        gap: 12,
        paddingHorizontal: 16,
        paddingVertical: 8,
      }}
    >
      <Avatar nombre={fila.nombre} matiz={fila.matiz} tam={42} />
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ flex: 1, fontSize: 16, fontWeight: '600', color: c.fg }}
      >
        {fila.nombre}
      </Text>
      <View
        testID={marcado ? 'caja-marcada' : 'caja'}
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          borderWidth: 2,
          borderColor: marcado ? c.accent : c['fg-3'],
          backgroundColor: marcado ? c.accent : 'transparent',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {marcado ? <Icono nombre="check" tam={14} color={c['accent-ink']} /> : null}
      </View>
    </Tocable>
  );
});

/**
 * Search text narrows `filas` but never touches `elegidos`. A chat ticked and then filtered out of
 * view stays chosen, and is still among those the screen sends to.
 */
export function ElegirChats({
  chats,
  elegidos,
  alCambiar,
  resumen,
  boton,
  ocupado,
  alConfirmar,
}: PropsElegirChats) {
  const { c } = useTema();
  const [busqueda, setBusqueda] = useState('');
  // Depends on the list and the search only, so ticking a row does not filter again.
  const filas = useMemo(() => filtrarParaElegir(chats, busqueda), [chats, busqueda]);
  // Rebuilt when the chosen set changes, which together with `extraData` makes the list draw its
  // rows again. Both are compared by identity, so the owner must hand over a new set for each
  // change; adding to the old one in place would leave the checkboxes as they were.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FilaDeChat>) => (
      <FilaElegir fila={item} marcado={elegidos.has(item.id)} alCambiar={alCambiar} />
    ),
    [elegidos, alCambiar],
  );
  // Taken from the whole chosen set, not from the visible rows, so the button stays enabled when
  // the search hides every ticked chat. It alone decides the button's colours: during a send the
  // button is disabled through `ocupado` but keeps its accent colour.
  const ninguno = elegidos.size === 0;
  return (
    <View style={{ flex: 1 }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 16,
          marginVertical: 8,
          paddingHorizontal: 12,
          borderRadius: 14,
          backgroundColor: c['surface-2'],
        }}
      >
        <Icono nombre="search" tam={18} color={c['fg-3']} />
        <TextInput
          aria-label={PLACEHOLDER_ELEGIR}
          role="searchbox"
          value={busqueda}
          onChangeText={setBusqueda}
          placeholder={PLACEHOLDER_ELEGIR}
          placeholderTextColor={c['fg-3']}
          autoCorrect={false}
          autoCapitalize="none"
          style={{ flex: 1, fontSize: 16, color: c.fg, paddingVertical: 12 }}
        />
      </View>
      <Text
        role="heading"
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{
          fontSize: 13,
          fontWeight: '700',
          color: c['fg-2'],
          paddingHorizontal: 16,
          paddingVertical: 6,
        }}
      >
        {TITULO_RECIENTES}
      </Text>
      <FlatList<FilaDeChat>
        style={{ flex: 1 }}
        data={filas}
        extraData={elegidos}
        keyExtractor={(f) => f.id}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'], padding: 16, textAlign: 'center' }}>
            {chats.length === 0 ? SIN_CHATS : NINGUN_CHAT_COINCIDE}
          </Text>
        }
      />
      <Pie borde>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 }}>
          <Text style={{ flex: 1, fontSize: 13.5, lineHeight: 19, color: c['fg-2'] }}>{resumen}</Text>
          <Tocable
            etiqueta={boton}
            deshabilitado={ninguno || ocupado}
            onPress={alConfirmar}
            estilo={{
              flexDirection: 'row',
              gap: 8,
              minHeight: 48,
              paddingHorizontal: 20,
              borderRadius: 24,
              backgroundColor: ninguno ? c['surface-2'] : c.accent,
            }}
          >
            <Icono nombre="send" tam={18} color={ninguno ? c['fg-3'] : c['accent-ink']} />
            <Text style={{ fontSize: 16, fontWeight: '600', color: ninguno ? c['fg-3'] : c['accent-ink'] }}>
              {boton}
            </Text>
          </Tocable>
        </View>
      </Pie>
    </View>
  );
}
