// Where the inverted conversation list goes by itself. It follows the newest row only while the person is at
// it (within a few points): on opening, after an own send, and on a keyboard or content change while there.
// A jump, or scrolling away, stops following. Rows that arrive below while someone reads older ones leave
// those in place by the platform's own anchoring (the browser's scroll anchoring, the list's
// `maintainVisibleContentPosition` on the phone).
import { CERCA_DEL_FINAL } from './textos';

export class SeguidorDelFinal {
  private siguiendo = true;
  get sigue(): boolean {
    return this.siguiendo;
  }

  /** The person scrolled (or a scroll ended) at this offset. */
  desplazado(offset: number): void {
    // Inverted: the offset is the distance from the newest row.
    this.siguiendo = offset <= CERCA_DEL_FINAL;
  }

  /** A jump elsewhere. */
  saltar(): void {
    this.siguiendo = false;
  }

  /** Back to the end, following again; the offset to go to. */
  alFinal(): number {
    this.siguiendo = true;
    return 0;
  }

  /** The keyboard changed: the offset to go to, or none. */
  teclado(): number | undefined {
    return this.siguiendo ? 0 : undefined;
  }

  /** The content's size changed (rows arrived or were measured): the offset to go to, or none. */
  contenido(): number | undefined {
    return this.siguiendo ? 0 : undefined;
  }
}
