// Home on its own in demo mode, for the search benchmark: `?modo=home` mounts Home over the 1,000 demo rows;
// `?modo=referencia` the same rows filtered by the same function into a bare list of one-line rows. Each mode
// draws one search box; the benchmark types into it.
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FlatList, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { filtrarChats } from '../src/account';
import { ProveedorApps } from '../src/apps';
import { CajaEnMemoria } from '../src/core';
import { ProveedorDisponibilidad } from '../src/presence';
import { chatsDePrueba, Home } from '../src/screens';
import { ProveedorTema } from '../src/ui';

const navegacion = { navigate: () => undefined, setParams: () => undefined, goBack: () => undefined };

function ConHome() {
  const [caja] = useState(() => new CajaEnMemoria());
  return (
    <ProveedorApps>
      <ProveedorDisponibilidad caja={caja}>
        <Home navigation={navegacion as never} route={{ key: 'home', name: 'Home' } as never} />
      </ProveedorDisponibilidad>
    </ProveedorApps>
  );
}

function Referencia() {
  const [texto, setTexto] = useState('');
  const filas = useMemo(() => filtrarChats(chatsDePrueba(), 'todos', texto), [texto]);
  return (
    <View style={{ flex: 1 }}>
      <TextInput role="searchbox" aria-label="Buscar" value={texto} onChangeText={setTexto} />
      <FlatList
        style={{ flex: 1 }}
        data={filas}
        keyExtractor={(f) => f.id}
        renderItem={({ item }) => (
          <Text numberOfLines={1} style={{ minHeight: 62 }}>
            {item.nombre}
          </Text>
        )}
      />
    </View>
  );
}

const modo = new URLSearchParams(location.search).get('modo');

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <SafeAreaProvider>
    <ProveedorTema>{modo === 'referencia' ? <Referencia /> : <ConHome />}</ProveedorTema>
  </SafeAreaProvider>,
);
