// A blank react-native-web page, built as the app is: the reference of the first-render benchmark. It marks
// its first render the way the app's start-up mark does.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

declare global {
  var primerRenderVacia: number | undefined;
}

function Vacia() {
  useEffect(() => {
    globalThis.primerRenderVacia = Date.now();
  }, []);
  return <View style={{ flex: 1 }} />;
}

createRoot(document.getElementById('raiz') as HTMLElement).render(<Vacia />);
