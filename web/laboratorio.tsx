// The developer laboratory page: the MLS diagnostic and the trial chat on their own, under the app's chat
// session, so that two browser windows can play Ana and Beto against the local server (`npm start`) and save
// a session as the app's. Development builds only.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { createRoot } from 'react-dom/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ChatPrueba, DiagnosticoMls, type ParametrosDeRuta } from '../src/app';
import { ProveedorChat } from '../src/chat';
import { ProveedorTema } from '../src/ui';

const Pila = createNativeStackNavigator<Pick<ParametrosDeRuta, 'ChatPrueba' | 'DiagnosticoMls'>>();

// Read where it is written, so that a release build folds it and its bundle carries neither screen.
const DESARROLLO = typeof __DEV__ !== 'undefined' && __DEV__ === true;

function Laboratorio() {
  if (!DESARROLLO) return <Text>El laboratorio solo existe en las versiones de desarrollo.</Text>;
  return (
    <ProveedorChat>
      <NavigationContainer>
        <Pila.Navigator initialRouteName="ChatPrueba" screenOptions={{ headerShown: false }}>
          <Pila.Screen name="ChatPrueba" component={ChatPrueba} />
          <Pila.Screen name="DiagnosticoMls" component={DiagnosticoMls} />
        </Pila.Navigator>
      </NavigationContainer>
    </ProveedorChat>
  );
}

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <SafeAreaProvider>
    <ProveedorTema>
      <Laboratorio />
    </ProveedorTema>
  </SafeAreaProvider>,
);
