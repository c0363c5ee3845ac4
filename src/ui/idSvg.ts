import { useId } from 'react';

/** An id that is safe inside an SVG `url(#…)` reference and unique to the drawing that calls it. */
export function useIdSvg(prefijo: string): string {
  return `${prefijo}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}
