// Home on its own in demo mode, for the search benchmark: `?modo=home` mounts Home over the 1,000 demo rows;
// `?modo=referencia` the same rows filtered by the same function into a bare list of one-line rows. Each mode
// draws one search box; the benchmark types into it. `?modo=llamadas` opens the calls tab of a session with
// a hundred calls in ten chats.
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FlatList, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { filtrarChats } from '../src/account';
import { ProveedorApps } from '../src/apps';
import { type FilaDeChat, type LlamadaRegistrada, ProveedorChatDePrueba } from '../src/chat';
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

const CHATS_LLAMADAS: FilaDeChat[] = Array.from({ length: 10 }, (_, i) => ({
  id: `c${i}`,
  nombre: `Persona ${i}`,
  tipo: 'directo',
  matiz: i,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 0,
}));

/** Ten calls per chat, one a minute, the oldest of all in "Persona 9". */
function llamadasDe(grupoId: string): Promise<LlamadaRegistrada[]> {
  const i = Number(grupoId.slice(1));
  return Promise.resolve(
    Array.from({ length: 10 }, (_, j) => ({
      id: `l${i}-${j}`,
      grupoId,
      salaId: `s${i}-${j}`,
      direccion: 'entrante' as const,
      resultado: 'perdida' as const,
      inicio: Date.now() - (i * 10 + j + 1) * 60_000,
      visto: true,
      video: false,
    })),
  );
}

function ConLlamadas() {
  const [caja] = useState(() => new CajaEnMemoria());
  return (
    <ProveedorChatDePrueba valor={{ modo: 'real', chats: CHATS_LLAMADAS, llamadas: llamadasDe }}>
      <ProveedorApps>
        <ProveedorDisponibilidad caja={caja}>
          {/* The window's height, as the navigator gives each screen. */}
          <View style={{ height: '100vh' as unknown as number }}>
            <Home
              navigation={navegacion as never}
              route={{ key: 'home', name: 'Home', params: { pestana: 'llamadas' } } as never}
            />
          </View>
        </ProveedorDisponibilidad>
      </ProveedorApps>
    </ProveedorChatDePrueba>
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
    <ProveedorTema>
      {modo === 'referencia' ? <Referencia /> : modo === 'llamadas' ? <ConLlamadas /> : <ConHome />}
    </ProveedorTema>
  </SafeAreaProvider>,
);
