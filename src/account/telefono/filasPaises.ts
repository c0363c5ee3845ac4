import { ISO_REGION, PAISES, type Pais, buscarPaises } from '../paises';

/** One item of the country picker's list: a section heading or a country. */
export type ItemPais =
  { tipo: 'titulo'; id: string; texto: string } | { tipo: 'pais'; id: string; pais: Pais };

const aItem = (pais: Pais): ItemPais => ({ tipo: 'pais', id: pais.iso2, pais });

/** The full list: the region first under "Más usados", every other country under "Todos los países". */
const SECCIONADA: readonly ItemPais[] = Object.freeze([
  { tipo: 'titulo', id: 't-region', texto: 'Más usados' },
  ...PAISES.filter((p) => ISO_REGION.includes(p.iso2)).map(aItem),
  { tipo: 'titulo', id: 't-todos', texto: 'Todos los países' },
  ...PAISES.filter((p) => !ISO_REGION.includes(p.iso2)).map(aItem),
]);

/** The picker's items for a query: the sectioned list when it is blank, else the matches without headings. */
export function filasDePaises(consulta: string): readonly ItemPais[] {
  const q = consulta.trim();
  if (q === '') return SECCIONADA;
  return buscarPaises(q).map(aItem);
}
