// The code of the plugins that ship with the app, bundled with it. The loader is a fixed table from plugin id
// to module: nothing is fetched, imported from a computed address or evaluated from text, so a bundled
// plugin runs in the app's own realm with only the frozen capabilities its host hands it.
import { ErrorBrisel } from '../../contract';
import type { CargadorPlugins, ContextoPlugin, ModuloPlugin } from './host';
import { MANIFIESTO_AVISO_CHAT, MANIFIESTO_TRADUCIR } from './firmados';
import { COMPONENTE_AVISO_CHAT, ID_AVISO_CHAT, ID_TRADUCIR } from './muestrasSinFirma';

export const TITULO_AVISO_CHAT = 'Complemento de ejemplo';
export const TEXTO_AVISO_CHAT =
  'Este aviso lo dibuja un complemento instalado por su manifiesto firmado, sin tocar el núcleo.';

/** The shipped sample manifests, in install order. */
export const MANIFIESTOS_MUESTRA = Object.freeze([MANIFIESTO_TRADUCIR, MANIFIESTO_AVISO_CHAT]);

/** What the start pre-grants to each shipped plugin. */
export const PREOTORGADOS_MUESTRA: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [ID_AVISO_CHAT]: Object.freeze(['ui']),
});

const PALABRAS_INGLES = new Set([
  'the',
  'and',
  'is',
  'are',
  'you',
  'hello',
  'hi',
  'thanks',
  'what',
  'see',
  'yes',
]);

/** Spanish phrase and its English one. */
const FRASES: readonly (readonly [string, string])[] = [
  ['hola', 'hello'],
  ['gracias', 'thank you'],
  ['buenos días', 'good morning'],
  ['buenas noches', 'good night'],
  ['¿cómo estás?', 'how are you?'],
  ['nos vemos', 'see you'],
  ['sí', 'yes'],
];

export type Idioma = 'es' | 'en';

export function idiomaDe(texto: string | undefined): Idioma {
  const palabras = (texto ?? '').toLowerCase().match(/[a-záéíóúñü']+/g) ?? [];
  return palabras.some((p) => PALABRAS_INGLES.has(p)) ? 'en' : 'es';
}

export function traducir(texto: string, destino: Idioma): string {
  const buscado = texto.trim().toLowerCase();
  const fila = FRASES.find(([es, en]) => (destino === 'en' ? es : en) === buscado);
  if (!fila) return texto;
  return destino === 'en' ? fila[1] : fila[0];
}

export interface InstanciaTraducir {
  alEscribir(chat: string, texto: string): Promise<{ idioma_destino: Idioma; texto: string }>;
}

const moduloTraducir: ModuloPlugin = {
  activar(contexto: ContextoPlugin): InstanciaTraducir {
    return Object.freeze({
      async alEscribir(chat: string, texto: string) {
        if (!contexto.mensajes)
          throw new ErrorBrisel('prohibido', 'El plugin no tiene permiso para leer ese chat.');
        const mensajes = await contexto.mensajes.leer(chat);
        const ultimo = mensajes.at(-1)?.texto;
        const idioma_destino = idiomaDe(typeof ultimo === 'string' ? ultimo : undefined);
        return { idioma_destino, texto: traducir(texto, idioma_destino) };
      },
    });
  },
};

const moduloAvisoChat: ModuloPlugin = {
  activar(contexto: ContextoPlugin) {
    contexto.ui?.mostrar({
      componente: COMPONENTE_AVISO_CHAT,
      punto: 'chat.banner',
      titulo: TITULO_AVISO_CHAT,
      texto: TEXTO_AVISO_CHAT,
    });
    return Object.freeze({});
  },
};

const MODULOS: ReadonlyMap<string, ModuloPlugin> = new Map([
  [ID_TRADUCIR, moduloTraducir],
  [ID_AVISO_CHAT, moduloAvisoChat],
]);

/** The bundled module of a manifest's id, or none. */
export const cargadorIncorporado: CargadorPlugins = (manifiesto) => MODULOS.get(manifiesto.id);
