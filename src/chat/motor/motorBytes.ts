// Standard base64 (with padding) for the bytes that travel in delivery frames. Plain code, so that it runs
// the same on the phone's runtime and under Node.

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Codes outside the alphabet stay at -1, so a bad character can be told from 'A', whose value is
 * 0.
 */
const VALOR = new Int16Array(128).fill(-1);
for (let i = 0; i < ALFABETO.length; i++) VALOR[ALFABETO.charCodeAt(i)] = i;

export function aB64(bytes: Uint8Array): string {
  const partes: string[] = [];
  let linea = '';
  const n = bytes.length;
  let i = 0;
  // Turns whole groups of three bytes into four characters: 77, 97, 110 give "TWFu". One or two
  // leftover bytes are padded after the loop.
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    linea += ALFABETO[v >> 18] + ALFABETO[(v >> 12) & 63]! + ALFABETO[(v >> 6) & 63]! + ALFABETO[v & 63]!;
    if (linea.length >= 8192) {
      partes.push(linea);
      linea = '';
    }
  }
  const resto = n - i;
  if (resto === 1) {
    const v = (bytes[i] as number) << 16;
    linea += `${ALFABETO[v >> 18]}${ALFABETO[(v >> 12) & 63]}==`;
  } else if (resto === 2) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    linea += `${ALFABETO[v >> 18]}${ALFABETO[(v >> 12) & 63]}${ALFABETO[(v >> 6) & 63]}=`;
  }
  partes.push(linea);
  return partes.join('');
}

/** Decodes standard base64; fails with "base64_invalido" on anything else. */
export function deB64(texto: string): Uint8Array {
  if (texto.length % 4 !== 0) throw new Error('base64_invalido');
  let relleno = 0;
  if (texto.endsWith('==')) relleno = 2;
  else if (texto.endsWith('=')) relleno = 1;
  // Each '=' stands for a missing byte: "TQ==" gives 1 * 3 - 2 = 1 byte. Empty text gives an empty
  // array.
  const salida = new Uint8Array((texto.length / 4) * 3 - relleno);
  let o = 0;
  for (let i = 0; i < texto.length; i += 4) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = texto.charCodeAt(i + j);
      const ultimo = i + 4 === texto.length;
      // Padding counts only in the last places of the last group. An '=' elsewhere goes on to the
      // table, finds -1 there and is refused.
      if (c === 61 && ultimo && j >= 4 - relleno) {
        v <<= 6;
        continue;
      }
      const d = c < 128 ? (VALOR[c] as number) : -1;
      if (d < 0) throw new Error('base64_invalido');
      v = (v << 6) | d;
    }
    salida[o++] = (v >> 16) & 255;
    // In a padded group the array may already be full here, and then the filler bits are not
    // written.
    if (o < salida.length) salida[o++] = (v >> 8) & 255;
    if (o < salida.length) salida[o++] = v & 255;
  }
  return salida;
}
