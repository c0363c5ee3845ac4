/*
 * Shows a full-screen list of countries that narrows as the person types, and reports a choice or
 * a close to the parent. The typed text is the one state it keeps itself: filasDePaises turns it
 * into items, and dibujar draws each as a heading or a FilaPais row. Both ways out, cerrar and
 * elegir, clear the text and then call the parent's current callback. Visibility and selection
 * belong to the parent, so the modal stays open until the parent hides it.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Text, TextInput, View, type ListRenderItemInfo } from 'react-native';
import { Icono, Tocable, useAlturaTeclado, useInsets, usePlataformaUi, useTema } from '../../ui';
import { type Pais, banderaDe, prefijoDe } from '../paises';
import { type ItemPais, filasDePaises } from './filasPaises';

/** Items drawn at once when the picker opens; the rest as the list scrolls. */
export const PAISES_PRIMER_DIBUJO = 24;

export interface PropsFilaPais {
  pais: Pais;
  seleccionado: boolean;
  alTocar: (pais: Pais) => void;
}

/**
 * With memo, a row is skipped while its three props keep their identity, so alTocar has to be a
 * stable function. When the selection moves, seleccionado changes for just the old and the new
 * row.
 */
export const FilaPais = memo(function FilaPais({ pais, seleccionado, alTocar }: PropsFilaPais) {
  const { c } = useTema();
  const prefijo = prefijoDe(pais);
  return (
    <Tocable
      rol="radio"
      marcado={seleccionado}
      etiqueta={`${pais.nombre}, ${prefijo}`}
      onPress={() => alTocar(pais)}
      estilo={{
        minHeight: 48,
        flexDirection: 'row',
        justifyContent: 'flex-start',
        paddingHorizontal: 16,
        gap: 12,
      }}
    >
      <Text aria-hidden style={{ fontSize: 22 }}>
        {banderaDe(pais.iso2)}
      </Text>
      <Text
        numberOfLines={1}
        style={{ flex: 1, fontSize: 16, color: c.fg, fontWeight: seleccionado ? '700' : '400' }}
      >
        {pais.nombre}
      </Text>
      <Text style={{ fontSize: 15, color: c['fg-2'] }}>{prefijo}</Text>
      {seleccionado && <Icono nombre="check" tam={20} color={c.accent} />}
    </Tocable>
  );
});

export interface PropsElegirPais {
  visible: boolean;
  seleccionado: Pais;
  /**
   * The parent must also set visible to false here if the choice should close the picker.
   */
  alElegir: (pais: Pais) => void;
  alCerrar: () => void;
}

/** The country picker: a full-screen modal with a search field and the country list. */
export function ElegirPais({ visible, seleccionado, alElegir, alCerrar }: PropsElegirPais) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado(visible);
  const { volver } = usePlataformaUi();
  const [consulta, setConsulta] = useState('');
  // A blank query gives the same frozen array each time, so the list sees no new data when spaces
  // are typed into an empty field.
  const items = useMemo(() => filasDePaises(consulta), [consulta]);

  // Holds the callbacks of the latest render, so cerrar and elegir can keep one identity and still
  // call the current ones. With the props as dependencies, an inline function from the parent
  // would renew elegir and dibujar, redraw the rows and repeat the back subscription on each
  // render.
  const manos = useRef({ alElegir, alCerrar });
  manos.current = { alElegir, alCerrar };
  const cerrar = useCallback(() => {
    // The state survives when the parent merely sets visible to false, so without this the next
    // opening would start with the old search.
    setConsulta('');
    manos.current.alCerrar();
  }, []);
  const elegir = useCallback((pais: Pais) => {
    setConsulta('');
    manos.current.alElegir(pais);
  }, []);

  // The system back closes the picker while it is shown (the modal's own request covers the phone).
  useEffect(() => {
    // While hidden it holds no subscription. Otherwise the function that suscribir returns is the
    // effect's cleanup, run on hiding or unmounting.
    if (!visible) return;
    return volver.suscribir(() => {
      cerrar();
      return true;
    });
  }, [visible, volver, cerrar]);

  const iso = seleccionado.iso2;
  // It must change with iso: the items stay the same when the selection moves, and the new
  // renderItem is what makes FlatList draw its rows again and move the check mark.
  const dibujar = useCallback(
    ({ item }: ListRenderItemInfo<ItemPais>) =>
      item.tipo === 'titulo' ? (
        <Text
          role="heading"
          style={{
            fontSize: 13,
            fontWeight: '600',
            color: c['fg-3'],
            paddingHorizontal: 16,
            paddingTop: 16,
            paddingBottom: 6,
          }}
        >
          {item.texto}
        </Text>
      ) : (
        <FilaPais pais={item.pais} seleccionado={item.pais.iso2 === iso} alTocar={elegir} />
      ),
    [c, iso, elegir],
  );

  // The bottom padding is the keyboard's height or the inset, never both added.
  // keyboardShouldPersistTaps set to "handled" lets a row take the first tap while the keyboard is
  // up; by default that tap would just dismiss it.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={cerrar}>
      <View
        testID="elegir-pais"
        style={{
          flex: 1,
          backgroundColor: c.surface,
          paddingTop: Math.max(0, insets.top),
          paddingBottom: teclado > 0 ? teclado : Math.max(0, insets.bottom),
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 }}>
          <Tocable etiqueta="Cerrar" onPress={cerrar}>
            <Icono nombre="back" color={c.fg} />
          </Tocable>
          <View
            style={{
              flex: 1,
              flexDirection: 'row',
              alignItems: 'center',
              gap: 8,
              backgroundColor: c['surface-2'],
              borderRadius: 20,
              paddingHorizontal: 12,
              minHeight: 40,
            }}
          >
            <Icono nombre="search" tam={18} color={c['fg-3']} />
            <TextInput
              aria-label="Buscar país o código"
              placeholder="Buscar país o código"
              placeholderTextColor={c['fg-3']}
              value={consulta}
              onChangeText={setConsulta}
              autoCorrect={false}
              autoCapitalize="none"
              style={{ flex: 1, fontSize: 16, color: c.fg, paddingVertical: 8 }}
            />
          </View>
        </View>
        <FlatList
          data={items}
          keyExtractor={(item) => item.id}
          renderItem={dibujar}
          initialNumToRender={PAISES_PRIMER_DIBUJO}
          maxToRenderPerBatch={PAISES_PRIMER_DIBUJO}
          windowSize={5}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            <View style={{ padding: 24, gap: 6, alignItems: 'center' }}>
              <Text role="heading" style={{ fontSize: 17, fontWeight: '600', color: c.fg }}>
                No encontramos ese país
              </Text>
              <Text style={{ fontSize: 15, color: c['fg-2'], textAlign: 'center' }}>
                Probá con otro nombre o con el código, por ejemplo +52.
              </Text>
            </View>
          }
        />
      </View>
    </Modal>
  );
}
