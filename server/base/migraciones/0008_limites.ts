// Counters of the limits on searches and codes, membership that counts from a device's own acts, claims of
// last-resort KeyPackages, the last connection of each device, and phone numbers matched by a digest keyed
// with the server's secret instead of kept in clear.
// - contadores: one row per counted event (or batch of them): what is counted (`ambito`), for whom
//   (`clave`), when and how many.
// - numeros_consultados: the distinct numbers each caller asked discovery for, by keyed digest, with the
//   last time asked.
// - desafios_solicitante: the hourly cap of code requests counts who asks.
// - miembros.activo_en: when the device first acted in the group itself (made it, published in it, or
//   subscribed to it); none while it was only named in a Welcome. Rows from before
//   count as acted when the device made the group, published in it or acknowledged anything.
// - miembros.ack_en: when the device last acknowledged items of the group.
// - retiros_keypackages.ultimo_recurso: 1 for a hand-out of the last-resort KeyPackage;
//   retiros_keypackages.grupo_id: the group whose Welcome used the claim (none while unused).
// - conexiones_dispositivo: the last delivery connection of each device.
// - telefonos_verificados, telefonos_pendientes, telefono_envios: the number becomes its keyed digest.
//   Codes still pending from before the step are dropped (they were bound to the clear number and live ten
//   minutes); a number asks for a new one. So are the kept answers of idempotency keys, whose fingerprint
//   was an unkeyed digest of the number.
import type { Base, ContextoMigracion } from '../migrar';
import { digestoConLlave } from '../secretos';

const esquema = `
CREATE TABLE contadores (
  ambito TEXT NOT NULL,
  clave TEXT NOT NULL,
  en INTEGER NOT NULL,
  cantidad INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX contadores_clave ON contadores(ambito, clave, en);
CREATE INDEX contadores_en ON contadores(en);
CREATE TABLE numeros_consultados (
  clave TEXT NOT NULL,
  digesto TEXT NOT NULL,
  en INTEGER NOT NULL,
  PRIMARY KEY (clave, digesto)
) WITHOUT ROWID;
CREATE INDEX numeros_consultados_clave ON numeros_consultados(clave, en);
CREATE INDEX numeros_consultados_en ON numeros_consultados(en);
CREATE INDEX desafios_solicitante ON desafios(solicitante, creado_en);
ALTER TABLE miembros ADD COLUMN activo_en INTEGER;
ALTER TABLE miembros ADD COLUMN ack_en INTEGER;
UPDATE miembros SET activo_en = agregado_en
  WHERE ack_hasta > 0
     OR EXISTS (SELECT 1 FROM grupos g WHERE g.id = miembros.grupo_id AND g.creador_dispositivo_id = miembros.dispositivo_id)
     OR EXISTS (SELECT 1 FROM items i WHERE i.grupo_id = miembros.grupo_id AND i.emisor_dispositivo_id = miembros.dispositivo_id);
ALTER TABLE retiros_keypackages ADD COLUMN ultimo_recurso INTEGER NOT NULL DEFAULT 0;
ALTER TABLE retiros_keypackages ADD COLUMN grupo_id TEXT;
CREATE INDEX retiros_keypackages_dispositivo ON retiros_keypackages(dispositivo_id, retirado_en);
CREATE TABLE conexiones_dispositivo (
  dispositivo_id TEXT PRIMARY KEY,
  conectado_en INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE telefonos_verificados_nueva (
  cuenta_id TEXT PRIMARY KEY REFERENCES cuentas(id),
  digesto TEXT NOT NULL UNIQUE,
  metodo TEXT NOT NULL,
  verificado_en INTEGER NOT NULL,
  descubrible INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE telefono_envios_nueva (
  id INTEGER PRIMARY KEY,
  cuenta_id TEXT NOT NULL,
  digesto TEXT NOT NULL,
  creado_en INTEGER NOT NULL
);
`;

const despues = `
DROP TABLE telefonos_verificados;
ALTER TABLE telefonos_verificados_nueva RENAME TO telefonos_verificados;
DROP TABLE telefono_envios;
ALTER TABLE telefono_envios_nueva RENAME TO telefono_envios;
CREATE INDEX telefono_envios_digesto ON telefono_envios(digesto, cuenta_id, creado_en);
CREATE INDEX telefono_envios_cuenta ON telefono_envios(cuenta_id, creado_en);
CREATE INDEX telefono_envios_creado ON telefono_envios(creado_en);
DELETE FROM telefono_idempotencia;
DROP TABLE telefonos_pendientes;
CREATE TABLE telefonos_pendientes (
  cuenta_id TEXT PRIMARY KEY REFERENCES cuentas(id),
  digesto TEXT NOT NULL,
  metodo TEXT NOT NULL,
  codigo_hash TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  vence_en INTEGER NOT NULL,
  intentos INTEGER NOT NULL DEFAULT 0
);
`;

export function paso(db: Base, ctx: ContextoMigracion): void {
  db.exec(esquema);
  const llave = ctx.secretos.llave('telefono');
  const verificados = db
    .prepare('SELECT cuenta_id, telefono, metodo, verificado_en, descubrible FROM telefonos_verificados')
    .all() as {
    cuenta_id: string;
    telefono: string;
    metodo: string;
    verificado_en: number;
    descubrible: number;
  }[];
  const verificado = db.prepare(
    'INSERT INTO telefonos_verificados_nueva (cuenta_id, digesto, metodo, verificado_en, descubrible) VALUES (?, ?, ?, ?, ?)',
  );
  for (const f of verificados) {
    verificado.run(f.cuenta_id, digestoConLlave(llave, f.telefono), f.metodo, f.verificado_en, f.descubrible);
  }
  const envios = db.prepare('SELECT id, cuenta_id, telefono, creado_en FROM telefono_envios').all() as {
    id: number;
    cuenta_id: string;
    telefono: string;
    creado_en: number;
  }[];
  const envio = db.prepare(
    'INSERT INTO telefono_envios_nueva (id, cuenta_id, digesto, creado_en) VALUES (?, ?, ?, ?)',
  );
  for (const f of envios) envio.run(f.id, f.cuenta_id, digestoConLlave(llave, f.telefono), f.creado_en);
  db.exec(despues);
}
