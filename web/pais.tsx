// The country picker on its own, for the picker benchmarks: `?modo=pais` shows the country button and the
// picker; `?modo=referencia` the same button over a modal of 24 plain rows and a plain text field. Each mode
// draws one button labelled "Abrir" and one field labelled "Buscar"; the benchmark drives them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Modal, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ElegirPais, PAIS_CR, type Pais } from '../src/account';
import { ProveedorTema, Tocable } from '../src/ui';

const FILAS = Array.from({ length: 24 }, (_, i) => `Fila ${i + 1}`);

function ConSelector() {
  const [visible, setVisible] = useState(false);
  const [pais, setPais] = useState<Pais>(PAIS_CR);
  return (
    <View style={{ flex: 1 }}>
      <Tocable etiqueta="Abrir" onPress={() => setVisible(true)}>
        <Text>{pais.nombre}</Text>
      </Tocable>
      <ElegirPais
        visible={visible}
        seleccionado={pais}
        alElegir={(p) => {
          setPais(p);
          setVisible(false);
        }}
        alCerrar={() => setVisible(false)}
      />
    </View>
  );
}

function Referencia() {
  const [visible, setVisible] = useState(false);
  const [texto, setTexto] = useState('');
  return (
    <View style={{ flex: 1 }}>
      <Tocable etiqueta="Abrir" onPress={() => setVisible(true)}>
        <Text>Abrir</Text>
      </Tocable>
      <Modal visible={visible} animationType="slide" onRequestClose={() => setVisible(false)}>
        <View style={{ flex: 1 }}>
          <Tocable etiqueta="Cerrar" onPress={() => setVisible(false)}>
            <Text>Cerrar</Text>
          </Tocable>
          <TextInput aria-label="Buscar" value={texto} onChangeText={setTexto} />
          {FILAS.map((f) => (
            <View key={f} role="radio" style={{ minHeight: 48, justifyContent: 'center' }}>
              <Text>{f}</Text>
            </View>
          ))}
        </View>
      </Modal>
    </View>
  );
}

const modo = new URLSearchParams(location.search).get('modo');

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <SafeAreaProvider>
    <ProveedorTema>{modo === 'referencia' ? <Referencia /> : <ConSelector />}</ProveedorTema>
  </SafeAreaProvider>,
);
