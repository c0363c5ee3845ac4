// Helpers for the server's integration tests: a delivery client over a real socket and sign-up over HTTP.
import { connect } from 'node:net';
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { tipo: string };

interface Espera {
  cumple: (f: Frame) => boolean;
  listo: (f: Frame) => void;
}

/** A delivery socket that keeps every frame it receives and answers requests by id. */
export class ClientePrueba {
  readonly frames: Frame[] = [];
  readonly cierre: Promise<{ codigo: number; razon: string }>;
  private esperas: Espera[] = [];
  private n = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (datos) => {
      const f = JSON.parse(String(datos)) as Frame;
      this.frames.push(f);
      const quedan: Espera[] = [];
      for (const e of this.esperas) {
        if (e.cumple(f)) e.listo(f);
        else quedan.push(e);
      }
      this.esperas = quedan;
    });
    this.cierre = new Promise((r) => ws.on('close', (codigo, razon) => r({ codigo, razon: String(razon) })));
  }

  /** Opens the socket; the token goes in the Authorization header or, as browsers send it, as a subprotocol. */
  static abrir(
    url: string,
    token: string | null,
    forma: 'cabecera' | 'protocolo' = 'cabecera',
    protocolos: string[] = ['brisel.entrega.v1'],
  ): ClientePrueba {
    const lista = forma === 'protocolo' && token ? [...protocolos, `bearer.${token}`] : protocolos;
    const headers: Record<string, string> =
      forma === 'cabecera' && token ? { Authorization: `Bearer ${token}` } : {};
    return new ClientePrueba(new WebSocket(url, lista, { headers }));
  }

  /** Opens and waits for "listo". */
  static async conectar(url: string, token: string, forma: 'cabecera' | 'protocolo' = 'cabecera') {
    const c = ClientePrueba.abrir(url, token, forma);
    await c.esperar((f) => f.tipo === 'listo');
    return c;
  }

  /** The first frame received (or still to come) that meets the test. */
  esperar(cumple: (f: Frame) => boolean): Promise<Frame> {
    const ya = this.frames.find(cumple);
    if (ya) return Promise.resolve(ya);
    return new Promise((listo) => this.esperas.push({ cumple, listo }));
  }

  enviarTexto(texto: string): void {
    this.ws.send(texto);
  }

  /** Sends a request with a fresh id and gives its answer. */
  pedir(frame: Record<string, unknown>): Promise<Frame> {
    const id = `q${++this.n}`;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.esperar((f) => f.id === id);
  }

  /** Every delivered item of a group received so far, in arrival order. */
  items(grupoId: string): Record<string, unknown>[] {
    return this.frames
      .filter((f) => f.tipo === 'entrega' && f.grupo_id === grupoId)
      .flatMap((f) => f.items as Record<string, unknown>[]);
  }

  /** Waits until `n` items of the group have arrived. */
  async esperarItems(grupoId: string, n: number): Promise<Record<string, unknown>[]> {
    while (this.items(grupoId).length < n) {
      await new Promise<Frame>((listo) =>
        this.esperas.push({ cumple: (f) => f.tipo === 'entrega' && f.grupo_id === grupoId, listo }),
      );
    }
    return this.items(grupoId);
  }

  async cerrar(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(1000, 'fin');
    await this.cierre;
  }
}

export async function pedirJson(
  base: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<{ status: number; cuerpo: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (cuerpo !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + ruta, {
    method: metodo,
    headers,
    ...(cuerpo !== undefined ? { body: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo) } : {}),
  });
  const texto = await r.text();
  return { status: r.status, cuerpo: texto ? (JSON.parse(texto) as Record<string, unknown>) : {} };
}

export const DISPOSITIVO = {
  plataforma: 'android',
  credencial_mls: Buffer.alloc(64, 1).toString('base64'),
  llave_firma_publica: Buffer.alloc(32, 2).toString('base64'),
};

/** Base64 of `n` bytes of one value: stands in for MLS messages the server cannot read anyway. */
export function b64(n: number, valor = 7): string {
  return Buffer.alloc(n, valor).toString('base64');
}

/**
 * Sends raw bytes as an HTTP request and gives the status and the parsed JSON body of the answer. The
 * header line "Host: propio" becomes this server's own name and port.
 */
export function pedirCrudo(
  puerto: number,
  texto: string,
): Promise<{ status: number; cuerpo: unknown; tipo: string | null }> {
  return new Promise((listo, falla) => {
    const pedido = texto.replace(/\r\nHost: propio\r\n/, `\r\nHost: 127.0.0.1:${puerto}\r\n`);
    const s = connect(puerto, '127.0.0.1', () => s.write(pedido));
    const partes: Buffer[] = [];
    s.on('data', (d: Buffer) => partes.push(d));
    s.on('error', falla);
    s.on('close', () => {
      const respuesta = Buffer.concat(partes).toString('utf8');
      const corte = respuesta.indexOf('\r\n\r\n');
      const cabeza = respuesta.slice(0, corte);
      const cuerpo = respuesta.slice(corte + 4);
      const tipo = /^content-type:\s*(.+)$/im.exec(cabeza)?.[1]?.trim() ?? null;
      let json: unknown;
      try {
        json = JSON.parse(cuerpo);
      } catch {
        json = cuerpo;
      }
      listo({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(cabeza)?.[1] ?? 0), cuerpo: json, tipo });
    });
  });
}

/** What the group helper needs of an account: its token, user name and device. */
export interface CuentaDePrueba {
  token_acceso: string;
  usuario: string;
  dispositivo_id: string;
}

/**
 * A group made by the owner's socket whose first commit carries a Welcome to a device of each of the
 * others, after the KeyPackage claims the server asks for (each other device publishes one first). With
 * `unirse` (the default) each invited device then subscribes and acknowledges the commit, as a phone that
 * joined does; without it, the devices are only named in the Welcomes.
 */
export async function grupoCon(
  urlEntrega: string,
  duena: ClientePrueba,
  otros: readonly CuentaDePrueba[],
  o: { unirse?: boolean; tipoGrupo?: string } = {},
): Promise<string> {
  const invitados: ClientePrueba[] = [];
  try {
    for (const otro of otros) {
      const c = await ClientePrueba.conectar(urlEntrega, otro.token_acceso);
      invitados.push(c);
      await c.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 9)] });
      const kps = await duena.pedir({ tipo: 'keypackages_retirar', usuario: otro.usuario });
      if (kps.tipo !== 'keypackages')
        throw new Error(`sin KeyPackage de ${otro.usuario}: ${String(kps.code)}`);
    }
    const { grupo_id } = await duena.pedir({ tipo: 'grupo_crear', tipo_grupo: o.tipoGrupo ?? 'chat' });
    const r = await duena.pedir({
      tipo: 'publicar_commit',
      grupo_id,
      epoch: 1,
      bytes: b64(100, 3),
      welcomes: otros.map((x) => ({ dispositivo_id: x.dispositivo_id, welcome_bytes: b64(60, 4) })),
    });
    if (r.tipo !== 'commit_publicado') throw new Error(`commit rechazado: ${String(r.code)}`);
    if (o.unirse !== false) {
      for (const c of invitados) {
        await c.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
        const ack = await c.pedir({ tipo: 'ack', grupo_id, hasta_secuencia: r.secuencia });
        if (ack.tipo !== 'confirmado') throw new Error(`ack rechazado: ${String(ack.code)}`);
      }
    }
    return grupo_id as string;
  } finally {
    for (const c of invitados) await c.cerrar();
  }
}
