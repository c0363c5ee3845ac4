import type { z } from 'zod';
import {
  DispositivoNuevo,
  DispositivoRegistrado,
  VinculoAbrir,
  VinculoConfirmar,
  VinculoCreado,
} from './cuentas';
import {
  Blob,
  BlobPublicado,
  BlobPublicar,
  BlobsLeer,
  ClienteAServidor,
  CommitPublicado,
  CommitPublicar,
  EventoNucleo,
  GrupoCrear,
  KeyPackageConsumido,
  KeyPackagePublicar,
  PushPayload,
  ServidorACliente,
} from './entrega';
import { MediaObjeto, MediaObjetoSubido, MediaSubirInicio } from './media';
import { Sala, SalaCrear, SalaToken } from './servicios';
import { DecisionRegistrada, Objetivo, ObjetivoCrear, Propuesta, Regla, ReglaFijar } from './agente';

/**
 * The records that the content-blind server validates, keyed by area, a dot and the record's name
 * ("dispositivo.DispositivoNuevo" … "agente.DecisionRegistrada"). The phone does not read it.
 */
export const ESQUEMAS_SERVIDOR_CIEGO: Readonly<Record<string, z.ZodType>> = Object.freeze({
  'dispositivo.DispositivoNuevo': DispositivoNuevo,
  'dispositivo.DispositivoRegistrado': DispositivoRegistrado,
  'dispositivo.VinculoAbrir': VinculoAbrir,
  'dispositivo.VinculoCreado': VinculoCreado,
  'dispositivo.VinculoConfirmar': VinculoConfirmar,
  'mensajeria.GrupoCrear': GrupoCrear,
  'mensajeria.BlobPublicar': BlobPublicar,
  'mensajeria.BlobPublicado': BlobPublicado,
  'mensajeria.Blob': Blob,
  'mensajeria.CommitPublicar': CommitPublicar,
  'mensajeria.CommitPublicado': CommitPublicado,
  'mensajeria.KeyPackagePublicar': KeyPackagePublicar,
  'mensajeria.KeyPackageConsumido': KeyPackageConsumido,
  'mensajeria.BlobsLeer': BlobsLeer,
  'mensajeria.PushPayload': PushPayload,
  'mensajeria.EventoNucleo': EventoNucleo,
  'entrega.ClienteAServidor': ClienteAServidor,
  'entrega.ServidorACliente': ServidorACliente,
  'media.MediaSubirInicio': MediaSubirInicio,
  'media.MediaObjeto': MediaObjeto,
  'media.MediaObjetoSubido': MediaObjetoSubido,
  'llamada.SalaCrear': SalaCrear,
  'llamada.Sala': Sala,
  'llamada.SalaToken': SalaToken,
  'agente.ObjetivoCrear': ObjetivoCrear,
  'agente.Objetivo': Objetivo,
  'agente.Propuesta': Propuesta,
  'agente.Regla': Regla,
  'agente.ReglaFijar': ReglaFijar,
  'agente.DecisionRegistrada': DecisionRegistrada,
});
