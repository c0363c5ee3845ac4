// Helpers of the apps screens' tests: accounts on the local server, the agent client and the apps provider
// pointed at it, a chat session in "real", a navigator that records, and waiting for real sockets.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Buffer } from 'node:buffer';
import { type ServidorEnMarcha, iniciarServidor } from '../../server';
import { crearCertificado } from '../../server/certificado';
import { CUENTAS_CORREO_DESARROLLO } from '../../server/correo';
import { type EscuchaCorreo, iniciarImapPrueba } from '../../server/prueba/imap';
import { iniciarSmtpPrueba } from '../../server/prueba/smtp';
import { type ClienteAgente, crearClienteAgente } from '../../src/assistant';
import { ProveedorChatDePrueba } from '../../src/chat';
import { type Conector, RegistroCompletado } from '../../src/contract';
import { CajaEnMemoria } from '../../src/core';
import { renderizar } from '../ui';
import { ProveedorApps, servidorAppsDelSistema } from '../../src/apps';

/**
 * The certificate of this machine's names, made under Node's own byte types: jsdom's globals are of another
 * realm, which Node's WebCrypto refuses.
 */
async function certificadoFueraDeJsdom() {
  const g = globalThis as Record<string, unknown>;
  const antes = { ArrayBuffer: g.ArrayBuffer, Uint8Array: g.Uint8Array };
  g.ArrayBuffer = Buffer.alloc(1).buffer.constructor;
  g.Uint8Array = Object.getPrototypeOf(Object.getPrototypeOf(Buffer.alloc(1))).constructor;
  try {
    return await crearCertificado();
  } finally {
    Object.assign(g, antes);
  }
}

/**
 * The local server in development and test mode with mailboxes as development mode's own: IMAP and SMTP on
 * 127.0.0.1 with SSL/TLS and STARTTLS, its two accounts (one of them refused by SMTP).
 */
export async function iniciarServidorConCorreo(): Promise<{
  srv: ServidorEnMarcha;
  cerrar(): Promise<void>;
}> {
  const { clave, certificado } = await certificadoFueraDeJsdom();
  const todas = Object.fromEntries(CUENTAS_CORREO_DESARROLLO.map((c) => [c.correo, c.contrasena]));
  const envian = Object.fromEntries(
    CUENTAS_CORREO_DESARROLLO.filter((c) => c.envia).map((c) => [c.correo, c.contrasena]),
  );
  const k = { clave, certificado };
  const escuchas: EscuchaCorreo[] = await Promise.all([
    iniciarImapPrueba({ cuentas: todas, modo: 'tls', ...k }),
    iniciarImapPrueba({ cuentas: todas, modo: 'starttls', ...k }),
    iniciarSmtpPrueba({ cuentas: envian, modo: 'tls', ...k }),
    iniciarSmtpPrueba({ cuentas: envian, modo: 'starttls', ...k }),
  ]);
  const [a, b, c, d] = escuchas.map((e) => e.puerto) as [number, number, number, number];
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    correo: { puertos: { 993: a, 143: b, 465: c, 587: d }, ca: certificado, plazoMs: 3000 },
    dependencias: { consola: () => {} },
  });
  return {
    srv,
    cerrar: async () => {
      await srv.cerrar();
      for (const e of escuchas) await e.cerrar();
    },
  };
}

export interface CuentaPrueba {
  sesion: RegistroCompletado;
  agente: ClienteAgente;
  pedir(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
  ): Promise<{ status: number; cuerpo: Record<string, unknown> }>;
  /** A Gmail connector as Google's callback would leave it. */
  google(
    direccion: string,
    extra?: { estado?: Conector['estado']; revocacion_confirmada?: boolean },
  ): Promise<Conector>;
}

let n = 0;

export async function cuentaEn(srv: ServidorEnMarcha, prefijo = 'apps'): Promise<CuentaPrueba> {
  n += 1;
  const sesion = RegistroCompletado.parse(
    await srv.sesionDePrueba({ correo: `${prefijo}${n}@x.cr`, usuario: `${prefijo}_${n}` }),
  );
  const pedir = async (metodo: string, ruta: string, cuerpo?: unknown) => {
    const r = await fetch(srv.url + ruta, {
      method: metodo,
      headers: {
        authorization: `Bearer ${sesion.token_acceso}`,
        ...(cuerpo !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(cuerpo !== undefined ? { body: JSON.stringify(cuerpo) } : {}),
    });
    const texto = await r.text();
    return { status: r.status, cuerpo: texto ? (JSON.parse(texto) as Record<string, unknown>) : {} };
  };
  return {
    sesion,
    agente: crearClienteAgente({ token: async () => sesion.token_acceso, base: srv.url }),
    pedir,
    google: async (direccion, extra = {}) =>
      (await pedir('POST', '/v1/desarrollo/conectores/google', { direccion, ...extra }))
        .cuerpo as unknown as Conector,
  };
}

export function navegadorDePrueba() {
  return {
    navigate: vi.fn(),
    goBack: vi.fn(),
    popTo: vi.fn(),
    setParams: vi.fn(),
    isFocused: () => true,
    addListener: () => () => undefined,
  };
}

/** The apps provider on the account's server, inside a chat session in "real". */
export function montarConApps(srv: ServidorEnMarcha, cuenta: CuentaPrueba, ui: ReactNode) {
  const servidor = servidorAppsDelSistema(async () => ({ token: cuenta.sesion.token_acceso }), {
    base: srv.url,
  });
  return renderizar(
    <ProveedorChatDePrueba valor={{ modo: 'real' }}>
      <ProveedorApps
        caja={new CajaEnMemoria()}
        servidor={servidor}
        permisos={{ pedir: async () => 'concedido' }}
        limpieza={{ limpiar: async () => undefined }}
      >
        {ui}
      </ProveedorApps>
    </ProveedorChatDePrueba>,
  );
}

/** Waits for real sockets: flushes the event loop until the check passes. */
export async function hasta(revisar: () => void, veces = 250): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      revisar();
      return;
    } catch (e) {
      if (i > veces) throw e;
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}

export const tocar = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

export const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
