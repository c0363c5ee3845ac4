// The accounts' sign-up and sign-in: the e-mail code with its limits and tries, the one-time e-mail proof,
// and the completion that makes the account or replaces its earlier phone and issues the device's tokens.
import {
  ErrorBrisel,
  type RegistroCodigoPedir,
  type RegistroCodigoVerificar,
  type RegistroCompletar,
} from '../src/contract';
import { instante, sha256Hex } from './dependencias';
import { PRUEBA, huellaDe, nuevoToken } from './tokens';
import { solicitanteDe } from './origenes';
import {
  DIA,
  type Entrada,
  type FilaDispositivo,
  HORA,
  INTENTOS_POR_CODIGO,
  MINUTO,
  NucleoCuentas,
  REEMPLAZADO,
  USUARIOS_RESERVADOS,
  VIDA_CODIGO_MS,
  VIDA_PRUEBA_MS,
  VIGENTE,
} from './nucleoCuentas';

function enmascarar(correo: string): string {
  const [local = '', dominio = ''] = correo.split('@');
  return `${local.slice(0, 1)}***@${dominio}`;
}

/**
 * The three public calls form a chain, each needing what the previous one returned: pedirCodigo
 * gives a challenge id, verificarCodigo trades that id and the typed code for a proof, and
 * completar trades the proof for a device and its tokens. Challenges and proofs are rows with a
 * used flag, so each can be spent only once.
 */
export class AltaCuentas extends NucleoCuentas {
  /** "cuota_excedida" while the address has had too many wrong codes in the last 24 h. */
  private revisarFallosDeCorreo(correo: string, ahora: number): void {
    // An unset limit is passed as 0. verificarCodigo notes failures under this same scope and key,
    // so both names must change together or the count would no longer be found.
    this.contadores.revisar(
      {
        ambito: 'correo.fallo',
        clave: correo,
        ventanaMs: DIA,
        tope: this.limites.fallosPorCorreoAlDia ?? 0,
        codigo: 'cuota_excedida',
        mensaje: 'Demasiados códigos equivocados para este correo.',
      },
      ahora,
    );
  }

  /**
   * Every limit is checked before anything is written, so a refused request neither counts towards
   * later quotas nor withdraws a code that is still pending.
   */
  pedirCodigo(entrada: Entrada<typeof RegistroCodigoPedir>, ip: string) {
    const ahora = this.deps.ahora();
    const correo = entrada.correo;
    const solicitante = solicitanteDe(ip);
    const l = this.limites;
    this.revisarFallosDeCorreo(correo, ahora);
    if (l.esperaReenvioS > 0) {
      const ultimo = this.db
        .prepare('SELECT MAX(creado_en) AS t FROM desafios WHERE correo = ?')
        .get(correo) as { t: number | null };
      // MAX over no rows gives null, which means no wait. With a 60 s wait and the last code sent
      // 12.5 s ago, 47.5 s remain and the answer says 48; rounding down would invite a retry that
      // is refused again.
      if (ultimo.t !== null && ahora - ultimo.t < l.esperaReenvioS * 1000) {
        const espera = Math.ceil((ultimo.t + l.esperaReenvioS * 1000 - ahora) / 1000);
        throw new ErrorBrisel('limite_excedido', 'Esperá antes de pedir otro código.', {
          retry_after_s: espera,
        });
      }
    }
    // The condition is spliced into the SQL, so it must be fixed text ending in AND, or empty; the
    // values go through placeholders in the same order, with the start of the window last.
    const contar = (donde: string, valores: string[], desde: number): number =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM desafios WHERE ${donde} creado_en > ?`)
          .get(...valores, desde) as { n: number }
      ).n;
    // Counted per address and requester together, so one requester's attempts do not use up
    // another's quota for the same address. The current request is not yet stored: with a limit of
    // 5, the sixth within 24 hours is refused. A limit of 0 turns the check off.
    if (
      l.porCorreoAlDia > 0 &&
      contar('correo = ? AND solicitante = ? AND', [correo, solicitante], ahora - DIA) >= l.porCorreoAlDia
    ) {
      throw new ErrorBrisel('cuota_excedida', 'Demasiados códigos para este correo hoy.');
    }
    // Who asks, not the raw address: an IPv6 client holds a whole /64 of addresses of its own.
    if (l.porIpPorHora > 0 && contar('solicitante = ? AND', [solicitante], ahora - HORA) >= l.porIpPorHora) {
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos desde esta dirección.');
    }
    if (l.globalPorMinuto > 0 && contar('', [], ahora - MINUTO) >= l.globalPorMinuto) {
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos en este momento.');
    }
    const id = this.deps.nuevoId();
    const codigo = this.codigoNuevo();
    const venceEn = ahora + VIDA_CODIGO_MS;
    // The code is kept only once it went out: a mail channel that cannot send it leaves no challenge
    // behind, and the request fails instead of promising a code nobody receives.
    this.db.transaction(() => {
      // A new code withdraws the address's older ones: only the newest one can be typed.
      this.db.prepare('UPDATE desafios SET usado = 1 WHERE correo = ? AND usado = 0').run(correo);
      // Only a hash is stored, and the challenge id is part of the hashed text, so equal digits in
      // two challenges give different hashes. verificarCodigo has to build exactly the same
      // "id:code" string.
      this.db
        .prepare(
          `INSERT INTO desafios (id, correo, codigo_hash, creado_en, vence_en, ip, solicitante)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, correo, sha256Hex(`${id}:${codigo}`), ahora, venceEn, ip, solicitante);
      // Has to throw synchronously to undo the transaction. The rollback also gives back the older
      // codes withdrawn above, so a failed send leaves the address as it was.
      this.correo.enviarCodigo(correo, codigo, id, instante(ahora));
    })();
    return {
      desafio_id: id,
      correo_mascara: enmascarar(correo),
      vence_en: instante(venceEn),
      reenviar_en: instante(ahora + l.esperaReenvioS * 1000),
    };
  }

  verificarCodigo(entrada: Entrada<typeof RegistroCodigoVerificar>) {
    const ahora = this.deps.ahora();
    const fila = this.db.prepare('SELECT * FROM desafios WHERE id = ?').get(entrada.desafio_id) as
      | { id: string; correo: string; codigo_hash: string; vence_en: number; intentos: number; usado: number }
      | undefined;
    // A code withdrawn by a newer request carries the same flag as one already spent, so both get
    // the same answer as an unknown id.
    if (!fila || fila.usado)
      throw new ErrorBrisel('codigo_no_existe', 'No hay un código pendiente con ese id.');
    this.revisarFallosDeCorreo(fila.correo, ahora);
    if (fila.intentos >= INTENTOS_POR_CODIGO) {
      throw new ErrorBrisel('codigo_agotado', 'Se agotaron los intentos de ese código.');
    }
    // The end is exclusive: at the very millisecond of vence_en the code has already expired.
    if (ahora >= fila.vence_en) {
      throw new ErrorBrisel('codigo_invalido', 'El código venció.', { motivo: 'vencido' });
    }
    if (sha256Hex(`${fila.id}:${entrada.codigo}`) !== fila.codigo_hash) {
      // The miss is committed here and the error thrown afterwards. Throwing inside the
      // transaction would roll the count back and leave the tries unlimited.
      this.db.transaction(() => {
        this.db.prepare('UPDATE desafios SET intentos = intentos + 1 WHERE id = ?').run(fila.id);
        if ((this.limites.fallosPorCorreoAlDia ?? 0) > 0) {
          this.contadores.anotar('correo.fallo', fila.correo, ahora);
        }
      })();
      // The row was read before the update, so its count lacks the current miss: on the first one
      // intentos is 0, this reports 1, and the tries left are the limit minus 1.
      this.fallos.codigo(fila.intentos + 1);
      throw new ErrorBrisel('codigo_invalido', 'El código no coincide.', {
        motivo: 'incorrecto',
        intentos_restantes: INTENTOS_POR_CODIGO - fila.intentos - 1,
      });
    }
    const prueba = nuevoToken(PRUEBA, this.deps.aleatorio);
    const venceEn = ahora + VIDA_PRUEBA_MS;
    // Spending the code and storing the proof succeed or fail together, so an error here does not
    // burn the code. The proof itself is only returned; the table holds its hash.
    this.db.transaction(() => {
      this.db.prepare('UPDATE desafios SET usado = 1 WHERE id = ?').run(fila.id);
      this.db
        .prepare('INSERT INTO pruebas (hash, correo, vence_en) VALUES (?, ?, ?)')
        .run(sha256Hex(prueba), fila.correo, venceEn);
    })();
    const existente = this.db.prepare('SELECT 1 FROM cuentas WHERE correo = ?').get(fila.correo);
    return { prueba, prueba_vence_en: instante(venceEn), cuenta_existente: existente !== undefined };
  }

  completar(entrada: Entrada<typeof RegistroCompletar>) {
    const ahora = this.deps.ahora();
    // A falsy fingerprint skips the lookup and ends in the same error as an unknown, spent or
    // expired proof.
    const huella = huellaDe(PRUEBA, entrada.prueba);
    const prueba = huella
      ? (this.db.prepare('SELECT * FROM pruebas WHERE hash = ?').get(huella) as
          { hash: string; correo: string; vence_en: number; usada: number } | undefined)
      : undefined;
    if (!prueba || prueba.usada || ahora >= prueba.vence_en) {
      throw new ErrorBrisel('token_invalido', 'La prueba de correo no vale o ya se usó.');
    }
    let reemplazados: string[] = [];
    const resultado = this.db.transaction(() => {
      // Marked first, but within the transaction: if the username turns out to be missing or
      // taken, the throw undoes the mark and the same proof can be sent again with another name.
      this.db.prepare('UPDATE pruebas SET usada = 1 WHERE hash = ?').run(prueba.hash);
      let cuenta = this.db.prepare('SELECT * FROM cuentas WHERE correo = ?').get(prueba.correo) as
        { id: string; usuario: string; nombre_visible: string } | undefined;
      const nueva = cuenta === undefined;
      if (!cuenta) {
        if (entrada.usuario === undefined) {
          throw new ErrorBrisel('validacion', 'Una cuenta nueva necesita un usuario.', {
            problemas: [{ ruta: 'usuario', mensaje: 'obligatorio para una cuenta nueva' }],
          });
        }
        if (
          USUARIOS_RESERVADOS.has(entrada.usuario) ||
          this.db.prepare('SELECT 1 FROM cuentas WHERE usuario = ?').get(entrada.usuario)
        ) {
          throw new ErrorBrisel('usuario_ocupado', 'Ese usuario ya está en uso.', {
            sugerencias: this.sugerencias(entrada.usuario),
          });
        }
        cuenta = {
          id: this.deps.nuevoId(),
          usuario: entrada.usuario,
          nombre_visible: entrada.nombre_visible ?? entrada.usuario,
        };
        this.db
          .prepare(
            "INSERT INTO cuentas (id, tipo, usuario, nombre_visible, correo, creada_en) VALUES (?, 'persona', ?, ?, ?, ?)",
          )
          .run(cuenta.id, cuenta.usuario, cuenta.nombre_visible, prueba.correo, ahora);
      } else {
        // Must run before the new device is inserted. It ends every current device of the account,
        // so in the opposite order it would end the new one too.
        reemplazados = this.reemplazarDispositivos(cuenta.id, ahora);
      }
      const dispositivoId = this.deps.nuevoId();
      this.db
        .prepare(
          `INSERT INTO dispositivos (id, cuenta_id, nombre, plataforma, credencial_mls, llave_firma_publica, estado, creado_en, cambiado_en)
           VALUES (?, ?, ?, ?, ?, ?, '${VIGENTE}', ?, ?)`,
        )
        .run(
          dispositivoId,
          cuenta.id,
          entrada.dispositivo_nombre,
          entrada.dispositivo.plataforma,
          entrada.dispositivo.credencial_mls,
          entrada.dispositivo.llave_firma_publica,
          ahora,
          ahora,
        );
      // Called inside the transaction, once the new device has its row, so that what the callback
      // writes to this database is kept or dropped with the sign-in.
      if (reemplazados.length > 0) this.alReemplazar?.(cuenta.id, reemplazados, dispositivoId, ahora);
      return {
        ...this.emitirTokens(dispositivoId, ahora),
        cuenta_id: cuenta.id,
        usuario: cuenta.usuario,
        nombre_visible: cuenta.nombre_visible,
        cuenta_nueva: nueva,
      };
    })();
    // Closing connections cannot be rolled back, so it waits until the transaction has been
    // committed.
    if (reemplazados.length > 0) this.alCerrarDispositivos(reemplazados);
    return resultado;
  }

  private codigoNuevo(): string {
    // Rejection sampling keeps the six digits uniform.
    for (;;) {
      const b = this.deps.aleatorio(4);
      const n = ((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0);
      // Shifting a first byte of 128 or more by 24 bits gives a negative number; the unsigned
      // shift by 0 maps it back into 0 to 4,294,967,295.
      const u = n >>> 0;
      // 4,294,000,000 is the largest multiple of 1,000,000 within 32 bits. Keeping the 967,296
      // values above it would make the codes up to 967295 slightly more frequent. Padding turns 42
      // into "000042".
      if (u < 4_294_000_000) return String(u % 1_000_000).padStart(6, '0');
    }
  }

  private sugerencias(usuario: string): string[] {
    const base = usuario.slice(0, 20);
    const libres: string[] = [];
    const ocupado = this.db.prepare('SELECT 1 FROM cuentas WHERE usuario = ?');
    // Tries numbers from 1 until five names are free or 999 is reached, so the list may be shorter
    // or empty. If only ana and ana1 are taken, the result is ana2 to ana6. Nothing is reserved: a
    // suggestion can be taken before it is used.
    for (let n = 1; libres.length < 5 && n < 1000; n++) {
      const candidato = `${base}${n}`;
      if (!USUARIOS_RESERVADOS.has(candidato) && !ocupado.get(candidato)) libres.push(candidato);
    }
    return libres;
  }

  /** Ends every current device of the account: its tokens stop working and its state reads "reemplazado". */
  private reemplazarDispositivos(cuentaId: string, ahora: number): string[] {
    const filas = this.db
      .prepare(`SELECT id FROM dispositivos WHERE cuenta_id = ? AND estado = '${VIGENTE}'`)
      .all(cuentaId) as FilaDispositivo[];
    const ids = filas.map((f) => f.id);
    this.cambiarEstado(ids, REEMPLAZADO, ahora);
    return ids;
  }
}
