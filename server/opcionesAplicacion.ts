// What the server is started with, and what a started server hands its caller: the app, the database, the
// development and test mailboxes and seeds, the services tests reach, and its clean-up and close.
import type { FastifyInstance } from 'fastify';
import type { Base } from './base/migrar';
import type { BuzonDesarrollo } from './buzon';
import type { BuzonTelefono } from './buzonTelefono';
import type { LimitesCodigo } from './cuentas';
import type { Dependencias } from './dependencias';
import type { Entrega } from './entrega/conexiones';
import type { Fallas } from './fallas';
import type { ControlAsistente, Guion } from './asistente';
import type { ControlAgente } from './agente';
import type { BuzonPush } from './buzonPush';
import type { CanalActualizaciones } from './actualizaciones';
import type { Certificado } from './certificado';
import type { OpcionesCorreo, ServicioCorreo } from './correo';
import type { LimitesPersonas } from './personas';
import type { OpcionesSalas, ServicioSalas } from './salas';
import type { ContadoresFallos } from './vigilancia';
import type { LimitesTelefono } from './telefono';

export interface OpcionesAplicacion {
  /** SQLite file, or ":memory:". */
  archivo: string;
  desarrollo: boolean;
  pruebas: boolean;
  limitesCodigo?: LimitesCodigo;
  /** Limits on people search and discovery; generous in development and test mode unless given. */
  limitesPersonas?: LimitesPersonas;
  /** Limits on phone codes; off in development and test mode unless given. */
  limitesTelefono?: LimitesTelefono;
  /** How long a device that signed in to an existing account may not replace its number; 0 turns it off. */
  cuarentenaMs?: number;
  /** Development: numbers that asked not to get verification codes. */
  bajasTelefono?: readonly string[];
  vidaMediaMs?: number;
  /** Folder of the media object files; default beside the database file (a temporary one for memory). */
  carpetaMedia?: string;
  /** Bytes of unexpired media objects per account (default `CUOTA_MEDIA_POR_DEFECTO`). */
  cuotaMediaBytes?: number;
  /** KeyPackages (one-time or last resort) one account may claim of one device per hour (default 10; 0 turns it off). */
  retirosKeyPackagesPorHora?: number;
  /**
   * Development mode: addresses of the web app allowed to call from a browser (each also under its
   * localhost or 127.0.0.1 twin); default the web dev server on port 5173.
   */
  origenesWeb?: readonly string[];
  /** Period of the clean-up of expired items, media and codes; 0 turns it off. */
  intervaloLimpiezaMs?: number;
  /** https and wss on a certificate made at start for 127.0.0.1 and localhost; plain http by default. */
  tls?: boolean;
  /** Development and test mode: the assistant's script (default `GUION_ASISTENTE`). */
  guion?: Guion;
  /** Assistant turns one account may start in a minute; off by default. */
  limiteTurnos?: number;
  /** A room service ({url, clave, secreto}); without it, development and test mode sign their own tokens. */
  salas?: OpcionesSalas;
  /** The https address meeting links start with; default "https://" and the server's domain. */
  baseEnlaceReuniones?: string;
  /**
   * Public meeting requests one requester (an IPv4 address, an IPv6 /64) may make a minute; default 30,
   * off (0) in development and test mode.
   */
  topeReunionPublica?: number;
  /** The mailbox test's listeners and time-out (development and test mode). */
  correo?: OpcionesCorreo;
  dependencias?: Partial<Dependencias>;
}

export interface Aplicacion {
  app: FastifyInstance;
  db: Base;
  buzon: BuzonDesarrollo | null;
  /** The pushes this server would send (development and test mode). */
  buzonPush: BuzonPush | null;
  buzonTelefono: BuzonTelefono | null;
  fallas: Fallas | null;
  entrega: Entrega;
  /** The update channel: its published version and the count of file requests. */
  actualizaciones: CanalActualizaciones;
  /** With `tls`: the certificate the server speaks on, for Node clients to trust. */
  certificado: Certificado | null;
  asistente: ControlAsistente;
  /** The agent's seeds (development and test mode). */
  agente: ControlAgente | null;
  /** Room tokens and the development room; none when calls are off. */
  salas: ServicioSalas | null;
  /** The mail connectors, with development mode's listeners. */
  correo: ServicioCorreo;
  /** Refused authentications since start. */
  fallosAutenticacion(): ContadoresFallos;
  /** Development mode: lets the web app served at this address call from a browser. */
  permitirOrigenWeb(direccion: string): void;
  /** Drops what has expired, now. */
  limpiar(): void;
  cerrar(): Promise<void>;
}
