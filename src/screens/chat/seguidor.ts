// Where the inverted conversation list goes by itself. It follows the newest row only while the person is at
// it (within a few points): on opening, after an own send, and on a keyboard or content change while there.
// A jump, or scrolling away, stops following; rows that arrive below while someone reads older ones keep
// those in place.
import { CERCA_DEL_FINAL } from './textos';

export class SeguidorDelFinal {
  private siguiendo = true;
  /** The distance from the newest row (the inverted list's offset). */
  private posicion = 0;
  private alto = 0;
  private masNueva: string | undefined;

  constructor(masNueva?: string) {
    this.masNueva = masNueva;
  }

  get sigue(): boolean {
    return this.siguiendo;
  }

  /** The person scrolled (or a scroll ended) at this offset. */
  desplazado(offset: number): void {
    this.posicion = offset;
    this.siguiendo = offset <= CERCA_DEL_FINAL;
  }

  /** A jump elsewhere. */
  saltar(): void {
    this.siguiendo = false;
  }

  /** Back to the end, following again; the offset to go to. */
  alFinal(): number {
    this.siguiendo = true;
    this.posicion = 0;
    return 0;
  }

  /** The keyboard changed: the offset to go to, or none. */
  teclado(): number | undefined {
    return this.siguiendo ? 0 : undefined;
  }

  /** The content's height changed, the newest row being `masNueva`: the offset to go to, or none. */
  contenido(alto: number, masNueva: string | undefined): number | undefined {
    const crecio = alto - this.alto;
    this.alto = alto;
    const llegoOtra = masNueva !== this.masNueva;
    this.masNueva = masNueva;
    if (this.siguiendo) return 0;
    if (!llegoOtra || crecio <= 0) return undefined;
    this.posicion += crecio;
    return this.posicion;
  }
}
