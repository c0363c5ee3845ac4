/*
 * Migrates a database from each older version, then writes to the agent and connector tables to
 * see which rows their constraints accept or refuse. The inserts build on one another: the goal o1
 * must exist before a proposal can name it, and a row must exist before an update can break its
 * CHECK. No account is seeded, because these tables hold `cuenta_id` without a foreign key.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

/**
 * One ISO text serves for every time column, as nothing here compares times.
 */
const T = '2026-03-01T12:00:00Z';

describe('agent migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to the agent and connectors tables',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        db.prepare(
          `INSERT INTO agente_objetivos (id, cuenta_id, meta_cifrada_b64, estado, vence_en, proximo_despertar_en, creado_en, actualizado_en)
           VALUES ('o1', 'c1', 'bWV0YQ==', 'activo', ?, ?, ?, ?)`,
        ).run(T, T, T, T);
        // The update reaches the CHECK on `estado` because o1 is there; on an empty table it would
        // change no row and not throw.
        expect(() => db.prepare("UPDATE agente_objetivos SET estado = 'otro'").run()).toThrow();
        const regla = db.prepare(
          "INSERT INTO agente_reglas (cuenta_id, tipo_accion, instalacion_id, nivel, actualizado_en) VALUES ('c1', 'enviar', ?, 'solo', ?)",
        );
        // One account rule per type, and one per type and installation.
        regla.run(null, T);
        // SQLite treats nulls in a unique index as distinct, so two account rules would both fit
        // if the index did not wrap `instalacion_id` in COALESCE.
        expect(() => regla.run(null, T)).toThrow();
        regla.run('i1', T);
        expect(() => regla.run('i1', T)).toThrow();
        const propuesta = db.prepare(
          `INSERT INTO agente_propuestas (id, cuenta_id, objetivo_id, tipo_accion, instalacion_id, destinatarios,
             huella_accion_hex, resumen_cifrado_b64, estado, creada_en, caduca_en)
           VALUES (?, 'c1', ?, 'enviar', 'i1', 1, ?, 'cg==', 'pendiente', ?, ?)`,
        );
        propuesta.run('p1', 'o1', 'a'.repeat(64), T, T);
        // A proposal belongs to a goal.
        expect(() => propuesta.run('p2', 'o9', 'a'.repeat(64), T, T)).toThrow();
        db.prepare(
          "INSERT INTO conectores (id, cuenta_id, tipo, direccion, estado, creado_en, actualizado_en) VALUES ('k1', 'c1', 'imap', 'a@b.cr', 'conectado', ?, ?)",
        ).run(T, T);
        // The insert leaves `scopes` out, so this reads the column's default.
        expect(db.prepare('SELECT scopes FROM conectores').get()).toEqual({ scopes: '[]' });
        expect(() => db.prepare("UPDATE conectores SET tipo = 'pop'").run()).toThrow();
        db.prepare(
          "INSERT INTO agente_decisiones (cuenta_id, ocurrido_en, tipo_accion, decision, motivo) VALUES ('c1', ?, 'enviar', 'permitida', 'regla_solo')",
        ).run(T);
        // `motivo` is free text, so the refusal comes from the CHECK on `decision`. The accepted
        // row before it shows that the same columns are enough.
        expect(() =>
          db
            .prepare(
              "INSERT INTO agente_decisiones (cuenta_id, ocurrido_en, tipo_accion, decision, motivo) VALUES ('c1', ?, 'enviar', 'quizas', 'x')",
            )
            .run(T),
        ).toThrow();
      } finally {
        db.close();
      }
    },
  );
});
