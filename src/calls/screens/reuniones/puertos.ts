// The meeting screens' outside services, the real ones by default: the meeting session, the secure store of the
// history, the public preview, the share sheet and the clock.
import { cajaDelSistema, type CajaSegura } from '../../../core';
import { compartirTexto } from '../../../ui';
import { sesionReunion, verReunionPublica, type SesionReunion } from '../..';

export type SesionPantallas = Pick<
  SesionReunion,
  | 'estado'
  | 'medios'
  | 'alCambio'
  | 'alMedios'
  | 'crear'
  | 'entrar'
  | 'unirse'
  | 'descartar'
  | 'salir'
  | 'decidir'
  | 'sacar'
  | 'cerrar'
  | 'silenciar'
  | 'altavoz'
  | 'camara'
  | 'girarCamara'
  | 'compartirPantalla'
>;

export interface PuertosReuniones {
  sesion(): SesionPantallas;
  caja(): CajaSegura;
  /** The public preview of a meeting: the record, "no_existe", or null on any failure. */
  ver(codigo: string): ReturnType<typeof verReunionPublica>;
  compartir(texto: string): Promise<unknown>;
  ahora(): number;
}

const DEL_SISTEMA: PuertosReuniones = {
  sesion: sesionReunion,
  caja: cajaDelSistema,
  ver: (codigo) => verReunionPublica(codigo),
  compartir: compartirTexto,
  ahora: () => Date.now(),
};

let puertos: PuertosReuniones = DEL_SISTEMA;

export function puertosReuniones(): PuertosReuniones {
  return puertos;
}

/** Replaces some of the meeting screens' services (tests); gives the undo. */
export function usarPuertosReuniones(parcial: Partial<PuertosReuniones>): () => void {
  const antes = puertos;
  puertos = { ...puertos, ...parcial };
  return () => {
    puertos = antes;
  };
}
