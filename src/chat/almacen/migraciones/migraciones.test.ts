/*
 * Checks that a database file of any schema version ends up the same as a new one, with its rows
 * intact. Old files are built by running the first steps by hand, seeded with rows, and then
 * handed to `AlmacenChat.abrir`, which runs the remaining steps. The resulting schema is compared
 * with that of a file made from nothing. Two further cases cover a file newer than this build,
 * which must stay untouched, and a step that fails halfway. Each test works in its own folder,
 * removed afterwards.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlmacenChat } from '../almacen';
import { NOMBRE_BASE, VERSION_ESQUEMA, abrirBaseCifrada } from '../almacenApertura';
import { type CarpetaPrueba, LLAVE_PRUEBA, carpetaPrueba } from '../almacenPrueba';
import type { BaseDatos } from '../basedatosPuerto';
import { PASOS_MIGRACION } from './pasos';

/** A file made by an older build: the first k steps, each committed with its version. */
async function baseEnVersion(c: CarpetaPrueba, k: number): Promise<BaseDatos> {
  const db = await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA);
  // Steps count from 1 and the array from 0: k = 3 runs entries 0 to 2 and leaves `user_version`
  // at 3.
  for (let paso = 1; paso <= k; paso++) {
    await db.ejecutar(`begin; ${PASOS_MIGRACION[paso - 1]}; pragma user_version = ${paso}; commit;`);
  }
  return db;
}

/** Rows that any version since step 1 can hold. */
async function sembrar(db: BaseDatos): Promise<void> {
  // Names only columns of step 1, so the same inserts work at any version; columns added by later
  // steps take their defaults.
  await db.correr('insert into cuenta_local (id, dispositivo_id, estado_mls) values (1, ?, ?)', [
    'd1',
    new Uint8Array([9, 8]),
  ]);
  await db.correr('insert into chat (grupo_id, usuario, creado_en, ultima_secuencia) values (?, ?, ?, ?)', [
    'g1',
    'ana',
    100,
    4,
  ]);
  await db.correr(
    `insert into mensaje (id, grupo_id, de, texto, creado_en, secuencia, estado) values (?, ?, ?, ?, ?, ?, ?)`,
    ['g1:4', 'g1', 'otro', 'hola', 200, 4, 'recibido'],
  );
}

async function esquema(db: BaseDatos): Promise<unknown[]> {
  // Compares the stored SQL too, so a column or check that differs shows up and not just a missing
  // table. SQLite's own automatic indexes are left out.
  return db.todas(`select type, name, sql from sqlite_master where name not like 'sqlite_%' order by name`);
}

describe('migrations', () => {
  let c: CarpetaPrueba;
  beforeEach(() => {
    c = carpetaPrueba();
  });
  afterEach(() => c.borrar());

  it('there is one step per schema version', () => {
    // `migrar` loops up to `VERSION_ESQUEMA`, so a version raised without its step would fail with
    // "migracion_ausente", and a step without a raised version would never run.
    expect(PASOS_MIGRACION).toHaveLength(VERSION_ESQUEMA);
  });

  it('migrates a new file to the last version with every table and index', async () => {
    const a = await c.abrir();
    expect(await a.db.primera('pragma user_version')).toEqual({ user_version: VERSION_ESQUEMA });
    const nombres = (await esquema(a.db)).map((f) => (f as { name: string }).name);
    // In name order, as `esquema` sorts them; a new table or index must be added here at its
    // sorted place.
    expect(nombres).toEqual([
      'asistente_compartido',
      'asistente_compartido_por_fecha',
      'asistente_siempre',
      'chat',
      'creacion_pendiente',
      'cuenta_local',
      'grupo_info',
      'invitacion_pendiente',
      'llamada_por_chat',
      'llamada_registro',
      'mensaje',
      'mensaje_por_chat',
    ]);
    await a.cerrar();
  });

  // Runs once for each older version, 1 to `VERSION_ESQUEMA` - 1. With 14 steps, k = 1 runs
  // thirteen of them and k = 13 only the last.
  it.each(Array.from({ length: VERSION_ESQUEMA - 1 }, (_, i) => i + 1))(
    'migrates a file at version %i to the last one and keeps its rows',
    async (k) => {
      // The expected schema comes from a new file, which is then closed and deleted so that the
      // old one can take its name.
      const nueva = await c.abrir();
      const esperado = await esquema(nueva.db);
      await nueva.cerrar();
      await c.abridor.borrar(NOMBRE_BASE);

      const db = await baseEnVersion(c, k);
      await sembrar(db);
      const a = await AlmacenChat.abrir(db);
      expect(await a.db.primera('pragma user_version')).toEqual({ user_version: VERSION_ESQUEMA });
      expect(await esquema(a.db)).toEqual(esperado);
      expect(await a.leerCuenta()).toEqual({
        dispositivoId: 'd1',
        estadoMls: new Uint8Array([9, 8]),
        keypackagePublicado: false,
      });
      const chat = await a.chat('g1');
      expect(chat).toMatchObject({
        tipo: 'directo',
        ultimaSecuencia: 4,
        ultimoTexto: 'hola',
        autorespuestaPeriodo: 0,
      });
      // The message was seeded without `reenviado` or `automatico`, so these values come from the
      // defaults of steps 3 and 9 whenever those steps run after the seeding.
      const [m] = await a.mensajes('g1');
      expect(m).toMatchObject({ id: 'g1:4', estado: 'recibido', reenviado: false, automatico: false });
      expect(await a.db.primera(`select clase, escuchado, emisor, enlace_json from mensaje`)).toEqual({
        clase: 'texto',
        escuchado: 0,
        emisor: null,
        enlace_json: null,
      });
      await a.cerrar();
    },
  );

  it('keeps an invitation stored before the inviter device was recorded, and records it from then on', async () => {
    // Version 11 is the last one without `invitador_dispositivo`, which step 12 adds.
    const db = await baseEnVersion(c, 11);
    await db.correr(
      `insert into invitacion_pendiente (grupo_id, welcome_b64, invitador_usuario, recibido_en, tipo_grupo)
       values ('g1', 'AAAA', 'ana', 5, 'grupo')`,
    );
    const a = await AlmacenChat.abrir(db);
    // `toEqual` ignores undefined properties, so this holds whether the inviter's device is absent
    // or undefined, but fails if it is null.
    expect(await a.invitacionLocal('g1')).toEqual({
      grupoId: 'g1',
      welcomeB64: 'AAAA',
      invitadorUsuario: 'ana',
      recibidoEn: 5,
      tipoGrupo: 'grupo',
    });
    await a.guardarInvitacion({
      grupoId: 'g2',
      welcomeB64: 'BBBB',
      recibidoEn: 6,
      invitadorDispositivoId: 'd7',
    });
    // No `tipoGrupo` was given when saving, and it reads back as 'chat'.
    expect(await a.invitacionLocal('g2')).toMatchObject({ invitadorDispositivoId: 'd7', tipoGrupo: 'chat' });
    await a.cerrar();
  });

  it('leaves a file of a newer build unchanged', async () => {
    const db = await baseEnVersion(c, VERSION_ESQUEMA);
    // One above this build's version is enough for `migrar` to refuse the file. It does so before
    // setting the journal mode or running a step, which is why the bytes can stay equal.
    await db.ejecutar(`pragma user_version = ${VERSION_ESQUEMA + 1}`);
    await db.cerrar();
    const ruta = join(c.carpeta, NOMBRE_BASE);
    // The hash is taken after closing, so that the handle's own writes are not mistaken for a
    // change.
    const antes = createHash('sha256').update(readFileSync(ruta)).digest('hex');
    await expect(c.abrir()).rejects.toThrow('base_local_mas_nueva');
    expect(createHash('sha256').update(readFileSync(ruta)).digest('hex')).toBe(antes);
  });

  it('rolls a failing step back with its version and keeps the steps before it', async () => {
    // Step 6 is the next to run, and it begins by creating `grupo_info`, the name taken below.
    const db = await baseEnVersion(c, 5);
    await sembrar(db);
    // an object in the way of step 6
    await db.ejecutar('create table grupo_info (x)');
    await expect(AlmacenChat.abrir(db)).rejects.toThrow(/grupo_info/);

    // Opened without `AlmacenChat`, so that no migration runs again and the file is seen as the
    // failure left it.
    const otra = await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA);
    expect(await otra.primera('pragma user_version')).toEqual({ user_version: 5 });
    const columnas = (await otra.todas(`select name from pragma_table_info('mensaje')`)).map((f) => f.name);
    // `emisor` is added by the same step as `grupo_info`, so its absence shows that no part of
    // step 6 stayed.
    expect(columnas).not.toContain('emisor');
    expect(await otra.primera('select count(*) as n from mensaje')).toEqual({ n: 1 });
    await otra.cerrar();
  });
});
