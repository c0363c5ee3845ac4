// chat-nuevo-filtro: the new chat screen's row list rebuilt for one keystroke with 5,000 address-book
// contacts (2,000 of them in Nodali), against a raw lower-case `includes` scan of the same names.
import {
  type AccionesChatNuevo,
  type EstadoChatNuevo,
  filasChatNuevo,
  repartirAgenda,
} from '../src/account/chatNuevo/filas';
import type { ContactoAgenda } from '../src/account/personas';
import type { PersonaDescubierta } from '../src/contract';
import { type Figura, figura } from './figura';

const CONTACTOS = 5000;
const EN_NODALI = 2000;
const VUELTAS = 200;
const NOMBRES = ['María', 'José', 'Ana', 'Luis', 'Carmen', 'Jorge', 'Sofía', 'Daniel', 'Lucía', 'Marco'];
const APELLIDOS = ['Mora', 'Rojas', 'Vargas', 'Jiménez', 'Castro', 'Solís', 'Araya', 'Quesada'];

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

const nada = () => undefined;
const ACCIONES: AccionesChatNuevo = {
  abrirPropio: nada,
  nuevoGrupo: nada,
  buscar: nada,
  abrirCon: nada,
  invitar: nada,
  explicar: nada,
  permitir: nada,
  sinAgenda: nada,
  abrirAjustes: nada,
};

export default async function (): Promise<Figura[]> {
  const contactos: ContactoAgenda[] = Array.from({ length: CONTACTOS }, (_, i) => ({
    id: String(i),
    nombre: `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[(i * 7) % APELLIDOS.length]} ${i}`,
    telefonos: [`+5068${String(1000000 + i)}`],
  }));
  const personas: PersonaDescubierta[] = contactos.slice(0, EN_NODALI).map((c, i) => ({
    cuenta_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    usuario: `persona_${i}`,
    nombre_visible: c.nombre,
    telefono: c.telefonos[0] as string,
  }));
  const { emparejados, sinCuenta } = repartirAgenda(contactos, personas, 'yo_mismo');
  const estado = (texto: string): EstadoChatNuevo => ({
    texto,
    resultado: { k: 'nada' },
    abriendo: null,
    errorAbrir: null,
    agenda: 'lista',
    errorAgenda: null,
    emparejados,
    sinCuenta,
    chats: [],
    modo: 'real',
  });
  const nombres = contactos.map((c) => c.nombre);
  const textos = ['m', 'ma', 'mar', 'mari', 'maría', 'ro', 'roj'];
  let basura = 0;
  const filas = () => {
    for (const t of textos) basura += filasChatNuevo(estado(t), ACCIONES).length;
  };
  const crudo = () => {
    for (const t of textos) {
      const q = t.toLowerCase();
      basura += nombres.filter((n) => n.toLowerCase().includes(q)).length;
    }
  };
  for (let i = 0; i < 20; i++) {
    filas();
    crudo();
  }
  const tFilas: number[] = [];
  const tCrudo: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    let t0 = performance.now();
    filas();
    tFilas.push((performance.now() - t0) / textos.length);
    t0 = performance.now();
    crudo();
    tCrudo.push((performance.now() - t0) / textos.length);
  }
  if (basura < 0) throw new Error('inalcanzable');
  return [figura('chat-nuevo-filtro', mediana(tFilas), mediana(tCrudo), 'ms')];
}
