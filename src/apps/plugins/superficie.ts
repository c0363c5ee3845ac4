// The card surface: the cards plugins show in chats, checked against each plugin's declared components and
// the surface's limits. Readers tell a change by the identity of the card list, which is new at each change.

export const PUNTOS_MONTAJE = ['chat.banner'] as const;
export type PuntoMontaje = (typeof PUNTOS_MONTAJE)[number];
/** In UTF-16 code units. */
export const MAX_TITULO = 80;
/** In UTF-16 code units. */
export const MAX_TEXTO = 280;
export const MAX_TARJETAS_POR_PLUGIN = 3;

export interface TarjetaPlugin {
  readonly pluginId: string;
  readonly componente: string;
  readonly punto: PuntoMontaje;
  readonly titulo: string;
  readonly texto: string;
}

export type RechazoTarjeta =
  | 'plugin_no_ui'
  | 'forma_invalida'
  | 'punto_desconocido'
  | 'componente_no_declarado'
  | 'demasiado_largo'
  | 'tope_por_plugin';

const VACIA: readonly TarjetaPlugin[] = Object.freeze([]);

/**
 * The card checks that need no other card: a declaration, the shape, the mount point, a declared
 * component and the lengths. Gives the refusal word, or the card with only its five members.
 */
export function validarTarjeta(
  pluginId: string,
  tarjeta: unknown,
  declarados: ReadonlySet<string> | readonly string[] | undefined,
): RechazoTarjeta | TarjetaPlugin {
  if (declarados === undefined) return 'plugin_no_ui';
  if (typeof tarjeta !== 'object' || tarjeta === null) return 'forma_invalida';
  const { componente, punto, titulo, texto } = tarjeta as Record<string, unknown>;
  if (
    typeof componente !== 'string' ||
    typeof punto !== 'string' ||
    typeof titulo !== 'string' ||
    typeof texto !== 'string'
  )
    return 'forma_invalida';
  if (!(PUNTOS_MONTAJE as readonly string[]).includes(punto)) return 'punto_desconocido';
  const declarado = Array.isArray(declarados)
    ? declarados.includes(componente)
    : (declarados as ReadonlySet<string>).has(componente);
  if (!declarado) return 'componente_no_declarado';
  if (titulo.length > MAX_TITULO || texto.length > MAX_TEXTO) return 'demasiado_largo';
  return Object.freeze({ pluginId, componente, punto: punto as PuntoMontaje, titulo, texto });
}

export class SuperficieTarjetas {
  readonly #alRechazar: (pluginId: string, motivo: RechazoTarjeta) => void;
  readonly #declarados = new Map<string, ReadonlySet<string>>();
  readonly #oyentes = new Set<() => void>();
  #tarjetas: readonly TarjetaPlugin[] = VACIA;

  constructor(alRechazar: (pluginId: string, motivo: RechazoTarjeta) => void) {
    this.#alRechazar = alRechazar;
  }

  /** Sets, replacing any earlier one, the component names the plugin may show. */
  declarar(pluginId: string, componentes: readonly string[]): void {
    this.#declarados.set(pluginId, new Set(componentes));
  }

  /** Whether the plugin has a declaration. */
  declarado(pluginId: string): boolean {
    return this.#declarados.has(pluginId);
  }

  /** Shows the card, or refuses it through the callback; never throws. */
  mostrar(pluginId: string, tarjeta: unknown): void {
    let resultado: RechazoTarjeta | TarjetaPlugin;
    try {
      resultado = validarTarjeta(pluginId, tarjeta, this.#declarados.get(pluginId));
    } catch {
      // A card whose members cannot even be read (a throwing getter, a revoked proxy).
      resultado = 'forma_invalida';
    }
    if (typeof resultado === 'string') return this.#rechazar(pluginId, resultado);
    const nueva = resultado;
    const resto = this.#tarjetas.filter(
      (t) => !(t.pluginId === pluginId && t.componente === nueva.componente),
    );
    if (resto.filter((t) => t.pluginId === pluginId).length >= MAX_TARJETAS_POR_PLUGIN)
      return this.#rechazar(pluginId, 'tope_por_plugin');
    this.#cambiar(Object.freeze([...resto, nueva]));
  }

  /** Drops the plugin's declaration and every card of it; listeners are told even when nothing changed. */
  retirar(pluginId: string): void {
    this.#declarados.delete(pluginId);
    const quedan = this.#tarjetas.filter((t) => t.pluginId !== pluginId);
    // The same list when nothing went, so readers that compare lists do not draw again.
    this.#cambiar(quedan.length === this.#tarjetas.length ? this.#tarjetas : Object.freeze(quedan));
  }

  tarjetasEn(punto: string): readonly TarjetaPlugin[] {
    return this.#tarjetas.filter((t) => t.punto === punto);
  }

  /** The current card list: the same object until the cards change. */
  readonly instantanea = (): readonly TarjetaPlugin[] => this.#tarjetas;

  readonly suscribir = (oyente: () => void): (() => void) => {
    // Each subscription is its own, even for the same function.
    const propio = () => oyente();
    this.#oyentes.add(propio);
    return () => {
      this.#oyentes.delete(propio);
    };
  };

  #rechazar(pluginId: string, motivo: RechazoTarjeta): void {
    try {
      this.#alRechazar(pluginId, motivo);
    } catch {
      // The callback's failure stays here: `mostrar` never throws.
    }
  }

  #cambiar(tarjetas: readonly TarjetaPlugin[]): void {
    this.#tarjetas = tarjetas;
    for (const oyente of [...this.#oyentes]) {
      try {
        oyente();
      } catch {
        // One listener's failure does not keep the others from hearing of the change.
      }
    }
  }
}
