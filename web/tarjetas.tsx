// Received link-preview cards for the card benchmark: `__dibujarTarjetas(modo, vistas)` draws the previews
// as the bubbles' cards ("tarjetas") or as plain cards of the same texts without image ("textos") and gives
// the ms from the render to the next painted frame, with the images drawn; the list is then emptied.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import { dominioDe, type VistaEnlace } from '../src/chat';
import { TarjetaEnlace } from '../src/screens';
import { ProveedorTema, useTema } from '../src/ui';

declare global {
  var __dibujarTarjetas:
    | ((modo: 'tarjetas' | 'textos', vistas: VistaEnlace[]) => Promise<{ ms: number; imagenes: number }>)
    | undefined;
}

function Sencilla({ vista }: { vista: VistaEnlace }) {
  const { c } = useTema();
  return (
    <View style={{ borderRadius: 10, marginBottom: 6, padding: 8, gap: 2, backgroundColor: c['surface-2'] }}>
      {vista.t ? (
        <Text numberOfLines={2} style={{ fontSize: 14.5, fontWeight: '600', color: c.fg }}>
          {vista.t}
        </Text>
      ) : null}
      {vista.d ? (
        <Text numberOfLines={2} style={{ fontSize: 13, color: c['fg-2'] }}>
          {vista.d}
        </Text>
      ) : null}
      <Text numberOfLines={1} style={{ fontSize: 12.5, color: c['fg-3'] }}>
        {dominioDe(vista.u)}
      </Text>
    </View>
  );
}

function Lista({ modo, vistas }: { modo: 'tarjetas' | 'textos'; vistas: VistaEnlace[] }) {
  return (
    <View style={{ width: 300, padding: 8 }}>
      {vistas.map((v, i) =>
        modo === 'tarjetas' ? (
          <TarjetaEnlace key={i} vista={v} propio={false} />
        ) : (
          <Sencilla key={i} vista={v} />
        ),
      )}
    </View>
  );
}

const raiz = createRoot(document.getElementById('raiz') as HTMLElement);
const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

globalThis.__dibujarTarjetas = async (modo, vistas) => {
  const t0 = performance.now();
  flushSync(() =>
    raiz.render(
      <ProveedorTema>
        <Lista modo={modo} vistas={vistas} />
      </ProveedorTema>,
    ),
  );
  await pintado();
  const ms = performance.now() - t0;
  const imagenes = document.querySelectorAll('[data-testid="tarjeta-imagen"]').length;
  flushSync(() => raiz.render(null));
  await pintado();
  return { ms, imagenes };
};
