// The engine's sending: new chats and groups, texts and media, receipts, and the pass that publishes the
// pending rows on the serial chain `colaEnvio`.
import { CIERRE_ENTREGA, Usuario } from '../../contract';
import { ColaSerial, GRUPO_PROPIO, type MiembroGrupo, USUARIO_DESCONOCIDO } from '../almacen';
import { type ClienteEntrega, ErrorEntrega, codigoDe } from '../entrega';
import type { MlsGroup } from '../mls';
import { sellarGrupo, sellarRecibo, sellarTexto, vistaParaTexto } from '../sobres';
import { vistaPrevia } from '../vistas';
import { aB64, deB64 } from './motorBytes';
import { CODIGOS_TRANSITORIOS_ENVIO } from './motorTipos';
import { PasesMedia } from './mediaMotor';
import {
  type GrupoCreado,
  type MediaParaEnviar,
  type OpcionesEnviar,
  citaParaSobre,
  mismoDispositivo,
} from './nucleoMotor';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOMBRE_GRUPO_MAX = 60;

/** One leading "@" and blanks removed, lower case. */
function nombreDeUsuario(texto: string): string {
  const t = texto.trim();
  return (t.startsWith('@') ? t.slice(1) : t).trim().toLowerCase();
}

export abstract class EnvioMotor extends PasesMedia {
  private readonly colaEnvio = new ColaSerial();
  /** Rows whose publication made the server close the socket for a frame outside the contract. */
  private readonly rechazadas = new Set<string>();

  // ----- encrypting, sending and receipts -----

  async encolarRecibo(grupoId: string): Promise<void> {
    if (!this.dispositivo || !this.grupos.has(grupoId)) return;
    const debido = await this.almacen.recibosDebidos(grupoId);
    if (!debido) return;
    const c = await this.cifrar(grupoId, sellarRecibo(debido.clase, debido.hasta));
    await this.almacen.guardarControlSaliente(
      {
        id: c.id,
        grupoId,
        clase: debido.clase,
        hasta: debido.hasta,
        creadoEn: this.ahora(),
        cifradoB64: c.cifradoB64,
        epoch: c.epoch,
      },
      c.estadoMls,
    );
    this.log.info('chat_real.recibo_cifrado', {
      resultado: 'ok',
      grupo_id: grupoId,
      mensaje_id: c.id,
      bytes_len: c.bytes,
    });
  }

  async encolarRecibosDeTodos(): Promise<void> {
    for (const chat of await this.almacen.chats()) {
      if (chat.tipo === 'yo' || chat.grupoId === GRUPO_PROPIO) continue;
      await this.encolarRecibo(chat.grupoId);
    }
  }

  async crearChatCon(usuarioEscrito: string): Promise<string> {
    // User names are lower case only: the server refuses any other form.
    const usuario = nombreDeUsuario(usuarioEscrito);
    return this.enCola(async () => {
      // A chat whose person is a placeholder is no chat with someone of that name.
      const existente =
        usuario === USUARIO_DESCONOCIDO ? undefined : await this.almacen.chatDirectoCon(usuario);
      if (existente) {
        this.log.info('chat_real.grupo_creado', { resultado: 'ya_existe', grupo_id: existente.grupoId });
        return existente.grupoId;
      }
      if (!Usuario.safeParse(usuario).success) throw new ErrorEntrega('validacion');
      const c = this.reqCliente();
      const dispositivo = this.req();
      const paquetes = await this.keyPackagesDe(c, usuario);
      const primero = paquetes[0];
      if (!primero) throw new ErrorEntrega('sin_keypackage');
      const { grupo_id: grupoId } = await this.pedir(
        c,
        { tipo: 'grupo_crear', tipo_grupo: 'chat' },
        'grupo_creado',
      );
      const grupo = await dispositivo.createGroup(grupoId);
      const agregar = this.agregadorDe(c, grupoId, grupo);
      // The watermark stays at the first commit: a device admitted by it may write before the last one.
      const secuencia = await agregar(primero);
      let agregados = 1;
      for (const kp of paquetes.slice(1)) {
        try {
          await agregar(kp);
          agregados += 1;
        } catch (e) {
          this.log.warn('chat_real.grupo_creado', {
            resultado: 'error',
            codigo: codigoDe(e),
            grupo_id: grupoId,
          });
          break;
        }
      }
      await this.almacen.crearChat(
        { grupoId, usuario, creadoEn: this.ahora(), ultimaSecuencia: secuencia },
        await dispositivo.exportState(),
      );
      this.grupos.set(grupoId, grupo);
      await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: secuencia }, 'suscrito');
      this.log.info('chat_real.grupo_creado', { resultado: 'ok', grupo_id: grupoId, items_count: agregados });
      this.avisar();
      return grupoId;
    });
  }

  /** The KeyPackages the server hands out for a person, without this device's own. */
  private async keyPackagesDe(
    c: ClienteEntrega,
    usuario: string,
  ): Promise<Array<{ dispositivo_id: string; bytes: string }>> {
    const r = await this.pedir(c, { tipo: 'keypackages_retirar', usuario }, 'keypackages');
    return r.items.filter((kp) => !mismoDispositivo(kp.dispositivo_id, this.dispositivoId));
  }

  /** Adds one device with its KeyPackage: one commit with its Welcome; gives the commit's sequence. */
  private agregadorDe(
    c: ClienteEntrega,
    grupoId: string,
    grupo: MlsGroup,
  ): (kp: { dispositivo_id: string; bytes: string }) => Promise<number> {
    let contador = 1;
    return async (kp) => {
      const { commit, welcome } = await grupo.addMember(deB64(kp.bytes), kp.dispositivo_id);
      try {
        const r = await this.pedir(
          c,
          {
            tipo: 'publicar_commit',
            grupo_id: grupoId,
            epoch: contador,
            bytes: aB64(commit),
            welcomes: [{ dispositivo_id: kp.dispositivo_id, welcome_bytes: aB64(welcome) }],
          },
          'commit_publicado',
        );
        await grupo.mergePending();
        contador += 1;
        return r.secuencia;
      } catch (e) {
        await grupo.clearPending().catch(() => undefined);
        throw e;
      }
    };
  }

  async crearGrupo(nombre: string, usuarios: readonly string[], propio: string): Promise<GrupoCreado> {
    const nombreGrupo = nombre.trim().slice(0, NOMBRE_GRUPO_MAX).trim();
    const yo = nombreDeUsuario(propio);
    const personas: string[] = [];
    for (const u of usuarios) {
      const n = nombreDeUsuario(u);
      if (n !== '' && n !== yo && !personas.includes(n)) personas.push(n);
    }
    const creado = await this.enCola(async () => {
      // The roster names oneself too: without a valid own name nothing is created.
      if (nombreGrupo === '' || personas.length === 0 || !Usuario.safeParse(yo).success) {
        throw new ErrorEntrega('validacion');
      }
      const c = this.reqCliente();
      const dispositivo = this.req();
      const fuera: string[] = [];
      const conPaquetes: Array<{
        usuario: string;
        paquetes: Array<{ dispositivo_id: string; bytes: string }>;
      }> = [];
      for (const usuario of personas) {
        try {
          const paquetes = await this.keyPackagesDe(c, usuario);
          if (paquetes.length === 0) fuera.push(usuario);
          else conPaquetes.push({ usuario, paquetes });
        } catch (e) {
          this.log.warn('chat_real.grupo_miembro', { resultado: 'error', codigo: codigoDe(e) });
          fuera.push(usuario);
        }
      }
      if (conPaquetes.length === 0) throw new ErrorEntrega('sin_keypackage');
      const { grupo_id: grupoId } = await this.pedir(
        c,
        { tipo: 'grupo_crear', tipo_grupo: 'grupo' },
        'grupo_creado',
      );
      const grupo = await dispositivo.createGroup(grupoId);
      const agregar = this.agregadorDe(c, grupoId, grupo);
      // The watermark stays at the first commit: a member admitted by it may write before the last one.
      let secuencia: number | undefined;
      const miembros: MiembroGrupo[] = [
        { usuario: yo, dispositivos: this.dispositivoId ? [this.dispositivoId] : [] },
      ];
      for (const { usuario, paquetes } of conPaquetes) {
        const dispositivos: string[] = [];
        for (const kp of paquetes) {
          try {
            const hecho = await agregar(kp);
            secuencia ??= hecho;
            dispositivos.push(kp.dispositivo_id);
          } catch (e) {
            this.log.warn('chat_real.grupo_miembro', {
              resultado: 'error',
              grupo_id: grupoId,
              codigo: codigoDe(e),
            });
          }
        }
        if (dispositivos.length > 0) miembros.push({ usuario, dispositivos });
        else fuera.push(usuario);
      }
      if (miembros.length === 1 || secuencia === undefined) throw new ErrorEntrega('sin_keypackage');
      await this.almacen.crearGrupo(
        { grupoId, nombre: nombreGrupo, miembros, creadoEn: this.ahora(), ultimaSecuencia: secuencia },
        await dispositivo.exportState(),
      );
      this.grupos.set(grupoId, grupo);
      await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: secuencia }, 'suscrito');
      const rol = await this.cifrar(grupoId, sellarGrupo({ nombre: nombreGrupo, miembros }));
      await this.almacen.guardarControlOpaco(
        {
          id: rol.id,
          grupoId,
          etiqueta: 'grupo:info',
          creadoEn: this.ahora(),
          cifradoB64: rol.cifradoB64,
          epoch: rol.epoch,
        },
        rol.estadoMls,
      );
      this.log.info('chat_real.grupo_creado', {
        resultado: 'ok',
        grupo_id: grupoId,
        items_count: miembros.length,
      });
      this.avisar();
      return { grupoId, fuera };
    });
    await this.publicarPendientes();
    return creado;
  }

  async enviar(grupoId: string, texto: string, opciones: OpcionesEnviar = {}): Promise<void> {
    const limpio = texto.trim();
    if (limpio === '') return;
    const enlace = vistaParaTexto(opciones.enlace, limpio);
    const creadoEn = this.ahora();
    if (grupoId === GRUPO_PROPIO) {
      await this.almacen.guardarNotaPropia({
        id: this.nuevoId(),
        texto: limpio,
        creadoEn,
        ...(opciones.cita ? { cita: opciones.cita } : {}),
      });
      this.avisar();
      return;
    }
    const reenviado = opciones.reenviado === true;
    const automatico = opciones.automatico === true;
    await this.enCola(async () => {
      const sobre = sellarTexto(limpio, reenviado, citaParaSobre(opciones.cita), automatico, enlace);
      const c = await this.cifrar(grupoId, sobre);
      await this.almacen.guardarSaliente(
        {
          id: c.id,
          grupoId,
          texto: limpio,
          creadoEn,
          cifradoB64: c.cifradoB64,
          epoch: c.epoch,
          reenviado,
          ...(opciones.cita ? { cita: opciones.cita } : {}),
          ...(automatico ? { automatico: true } : {}),
          ...(enlace ? { enlace: { ...enlace } } : {}),
        },
        c.estadoMls,
      );
      this.log.info('chat_real.cifrado', {
        resultado: 'ok',
        grupo_id: grupoId,
        mensaje_id: c.id,
        bytes_len: c.bytes,
      });
    });
    this.avisar();
    await this.publicarPendientes();
  }

  async enviarMedia(grupoId: string, m: MediaParaEnviar): Promise<string> {
    if (!this.grupos.has(grupoId)) throw new ErrorEntrega('no_miembro');
    const id = this.nuevoId();
    const pie = (m.pie ?? '').trim();
    const { o: _o, ...ref } = m.ref;
    await this.almacen.guardarMediaSaliente({
      id,
      grupoId,
      texto: vistaPrevia(ref, pie) ?? '',
      creadoEn: this.ahora(),
      ref,
      pie,
      archivo: m.archivo,
      reenviado: m.reenviado === true,
      ...(m.cita ? { cita: m.cita } : {}),
    });
    this.log.info('chat_real.media_guardada', {
      resultado: 'ok',
      grupo_id: grupoId,
      mensaje_id: id,
      bytes_len: ref.n,
    });
    this.avisar();
    await this.procesarSubidas();
    return id;
  }

  override publicarPendientes(): Promise<void> {
    return this.colaEnvio.poner(() => this.pasadaDePendientes());
  }

  async pasadaDePendientes(): Promise<void> {
    if (!this.cliente) return;
    for (const fila of await this.almacen.pendientes()) {
      const c = this.cliente;
      if (!c) return;
      const inicio = this.ahora();
      let secuencia: number;
      try {
        const r = await this.pedir(
          c,
          {
            tipo: 'publicar_blob',
            grupo_id: fila.grupoId,
            epoch: fila.epoch ?? 0,
            tipo_hint: fila.clase === 'control' ? 'control' : 'msg',
            bytes: fila.cifradoB64,
            ...(UUID_RE.test(fila.id) ? { clave: fila.id } : {}),
          },
          'blob_publicado',
        );
        secuencia = r.secuencia;
      } catch (e) {
        const codigo = codigoDe(e);
        this.log.warn('chat_real.enviado', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        // A close for a frame outside the contract is tried once more (the socket may have closed for
        // another frame); the second time the row is failed, so that the rows after it go out.
        const rechazo = codigo === 'socket_cerrado' && c.codigoCierre === CIERRE_ENTREGA.protocolo;
        if (rechazo && !this.rechazadas.has(fila.id)) {
          this.rechazadas.add(fila.id);
          return;
        }
        if (!rechazo && CODIGOS_TRANSITORIOS_ENVIO.includes(codigo)) return;
        this.rechazadas.delete(fila.id);
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      await this.almacen.marcarEnviado(fila.id, secuencia);
      this.log.info('chat_real.enviado', {
        resultado: 'ok',
        grupo_id: fila.grupoId,
        mensaje_id: fila.id,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      this.avisar();
    }
  }

  async reintentar(id: string): Promise<void> {
    if (!(await this.almacen.reponerPendiente(id))) return;
    this.avisar();
    await this.procesarSubidas();
    await this.publicarPendientes();
  }

  async marcarLeido(grupoId: string): Promise<void> {
    const debido = await this.almacen.marcarLeido(grupoId, this.confirmacionesDeLectura());
    this.avisar();
    if (!debido) return;
    await this.enCola(() => this.encolarRecibo(grupoId));
    await this.publicarPendientes();
  }
}
