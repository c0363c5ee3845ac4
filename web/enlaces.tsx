// A test page for link previews in the browser: a draft field with the composer preview, built by the
// browser's own request object and thumbnail port, and the card of what would be sent.
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { createRoot } from 'react-dom/client';
import type { VistaEnlace } from '../src/chat';
import { PreviaEnlaceEnCampo, TarjetaEnlace, useVistaPreviaBorrador } from '../src/screens';
import { ProveedorTema } from '../src/ui';

function Prueba() {
  const [texto, fijarTexto] = useState('');
  const { vista, quitar, paraEnviar } = useVistaPreviaBorrador(texto, true);
  const [enviada, fijarEnviada] = useState<VistaEnlace | 'nada' | undefined>(undefined);
  return (
    <View style={{ width: 360, padding: 8, gap: 8 }}>
      <PreviaEnlaceEnCampo vista={vista} alQuitar={quitar} />
      <TextInput testID="borrador" value={texto} onChangeText={fijarTexto} />
      <Pressable testID="enviar" onPress={() => fijarEnviada(paraEnviar(texto.trim()) ?? 'nada')}>
        <Text>Enviar</Text>
      </Pressable>
      {enviada && enviada !== 'nada' ? <TarjetaEnlace vista={enviada} propio /> : null}
      <Text testID="enviada">{enviada === undefined ? '' : JSON.stringify(enviada)}</Text>
    </View>
  );
}

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <ProveedorTema>
    <Prueba />
  </ProveedorTema>,
);
document.body.dataset.listo = '1';
