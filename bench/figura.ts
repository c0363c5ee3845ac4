/** One measured figure: the subject's value against a reference measured in the same run. */
export interface Figura {
  name: string;
  value: number;
  unit: string;
  reference: number;
  ratio: number;
}

export function figura(name: string, value: number, reference: number, unit: string): Figura {
  return { name, value, unit, reference, ratio: reference === 0 ? 0 : value / reference };
}

export function lineaDeFigura(f: Figura): string {
  const v = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(3);
  return `${f.name}: ${v} ${f.unit}, ratio ${f.ratio.toFixed(3)} against reference`;
}
