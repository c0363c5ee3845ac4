// Helpers for the store's tests: real SQLCipher files in a fresh temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlmacenChat } from './almacen';
import { abrirBaseCifrada } from './almacenApertura';
import type { RefMedia } from '../../contract';
import { abridorDelSistema } from './basedatos';
import type { AbridorBase } from './basedatosPuerto';
import type { ChatLocal } from './almacenTipos';

export const LLAVE_PRUEBA = '0123456789abcdef'.repeat(4);
export const OTRA_LLAVE = 'fedcba9876543210'.repeat(4);
export const MLS = (n: number): Uint8Array => new Uint8Array([n & 255, (n >> 8) & 255]);

export interface CarpetaPrueba {
  carpeta: string;
  abridor: AbridorBase;
  abrir(llave?: string): Promise<AlmacenChat>;
  borrar(): void;
}

export function carpetaPrueba(): CarpetaPrueba {
  const carpeta = mkdtempSync(join(tmpdir(), 'brisel-almacen-'));
  const abridor = abridorDelSistema({ carpeta });
  const abiertos: AlmacenChat[] = [];
  return {
    carpeta,
    abridor,
    async abrir(llave = LLAVE_PRUEBA) {
      const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridor, llave));
      abiertos.push(almacen);
      return almacen;
    },
    borrar() {
      for (const a of abiertos) void a.db.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** A store with its account row and one direct chat "g1" with "ana". */
export async function almacenConChat(c: CarpetaPrueba, grupoId = 'g1'): Promise<AlmacenChat> {
  const a = await c.abrir();
  await a.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(0), keypackagePublicado: false });
  await a.crearChat({ grupoId, usuario: 'ana', creadoEn: 1000, ultimaSecuencia: 0 }, MLS(1));
  return a;
}

/** A media reference of a sealed photo, and the same one before its upload (no object id yet). */
export const REF: RefMedia = {
  o: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
  k: 'A'.repeat(43) + '=',
  h: 'ab'.repeat(32),
  n: 1000,
  tipo: 'foto',
  mime: 'image/jpeg',
};
export const { o: _objeto, ...REF_SIN_OBJETO } = REF;

/** A chat record as the store yields it, with every field not given at its neutral value. */
export function chatDePrueba(p: Partial<ChatLocal> & Pick<ChatLocal, 'grupoId'>): ChatLocal {
  return {
    usuario: '',
    tipo: 'directo',
    creadoEn: 0,
    ultimaSecuencia: 0,
    noLeidos: 0,
    version: 1,
    autorespuestaPeriodo: 0,
    ...p,
  };
}
