/*
 * Drives the CorreoOtro screen against a test server started once for the whole suite, with an
 * account requested for each mount. The screen tests type and tap through accessible labels, then
 * check what is shown, the navigation mock and the accounts the server lists. They rely on the two
 * development mailboxes, one that reads and sends and one that only reads. The last test needs no
 * server: it calls pruebaDeDetalles directly.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { CUENTAS_CORREO_DESARROLLO } from '../../../server/correo';
import {
  boton,
  cuentaEn,
  hasta,
  iniciarServidorConCorreo,
  montarConApps,
  navegadorDePrueba,
  tocar,
} from '../../../test/prueba/pantallasPrueba';
import { CorreoOtro, pruebaDeDetalles } from './pantallaOtro';

let srv: ServidorEnMarcha;
let cerrar: () => Promise<void>;
/**
 * The order matters: the first mailbox has to pass both sides of the test, the second only the
 * reading side.
 */
const [LEE, SOLO_LEE] = CUENTAS_CORREO_DESARROLLO;

// Starting the server may take up to 30 seconds before the hook fails.
beforeAll(async () => {
  ({ srv, cerrar } = await iniciarServidorConCorreo());
}, 30_000);
afterAll(async () => {
  await cerrar();
});

/**
 * The screen gets the account's own client, and the same account is returned, so a test can ask
 * the server what was really stored.
 */
async function montar(params?: { correo?: string }) {
  const cuenta = await cuentaEn(srv, 'otro');
  const navigation = navegadorDePrueba();
  montarConApps(
    srv,
    cuenta,
    <CorreoOtro
      navigation={navigation as never}
      route={{ key: 'CorreoOtro', name: 'CorreoOtro', params } as never}
      agente={cuenta.agente}
    />,
  );
  return { cuenta, navigation };
}

const campo = (nombre: string) => screen.getByLabelText(nombre) as HTMLInputElement;
/**
 * The async act lets React apply the edit before the next line reads the screen.
 */
const escribir = async (nombre: string, valor: string) => {
  await act(async () => {
    fireEvent.change(campo(nombre), { target: { value: valor } });
  });
};
const deshabilitado = (nombre: string) => boton(nombre).getAttribute('aria-disabled') === 'true';

describe('CorreoOtro', () => {
  it('the profiles with Hostinger chosen; the manual sides, STARTTLS putting its usual port over a typed one', async () => {
    await montar({ correo: 'ana@x.cr' });
    expect(campo('Tu correo').value).toBe('ana@x.cr');
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')])).toEqual([
      ['Hostinger, Correo de tu dominio en Hostinger', 'true'],
      ['Zoho, Cuenta personal; con dominio propio de pago usá «Otro»', 'false'],
      ['Yahoo, Pide una contraseña de app', 'false'],
      ['Otro (manual), Escribís el servidor IMAP y el SMTP', 'false'],
    ]);
    expect(screen.queryByLabelText('Servidor IMAP')).toBeNull();
    // Index 3 is the manual profile, the one that shows the server fields.
    await tocar(radios[3]!);
    expect([campo('Puerto IMAP').value, campo('Puerto SMTP').value]).toEqual(['993', '465']);
    // The letter is dropped and the digits kept: "20a00" becomes "2000".
    await escribir('Puerto IMAP', '20a00');
    expect(campo('Puerto IMAP').value).toBe('2000');
    // Going to STARTTLS replaces the typed 2000 with 143.
    await tocar(boton('Seguridad IMAP, SSL/TLS'));
    expect(boton('Seguridad IMAP, STARTTLS')).toBeTruthy();
    expect(campo('Puerto IMAP').value).toBe('143');
    await tocar(boton('Seguridad SMTP, SSL/TLS'));
    expect(campo('Puerto SMTP').value).toBe('587');
    // The checks run before anything is sent.
    await escribir('Contraseña', 'k');
    // The SMTP host is still blank too, so the alert below also shows that the IMAP side is
    // checked first.
    await escribir('Servidor IMAP', '-a.com');
    await tocar(boton('Probar'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Revisá el servidor IMAP (por ejemplo mail.tudominio.com).',
    );
    await escribir('Tu correo', 'ana@@x.cr');
    expect(screen.queryByRole('alert')).toBeNull();
    // The IMAP host is still wrong, yet the message is about the address: that check comes
    // earlier.
    await tocar(boton('Conectar'));
    expect(screen.getByRole('alert').textContent).toMatch(/^Escribí el correo completo/);
  });

  it('a mailbox that reads but does not send keeps "Conectar" disabled until an edit', async () => {
    await montar();
    await escribir('Tu correo', SOLO_LEE!.correo);
    await escribir('Contraseña', SOLO_LEE!.contrasena);
    await tocar(boton('Probar'));
    await hasta(() => expect(screen.getByLabelText(/^Lee pero no envía\./)).toBeTruthy());
    expect(deshabilitado('Conectar')).toBe(true);
    expect(deshabilitado('Probar')).toBe(false);
    // The edit removes the partial result and so enables "Conectar", now with a wrong password
    // that the server will refuse.
    await escribir('Contraseña', `${SOLO_LEE!.contrasena}x`);
    expect(screen.queryByLabelText(/^Lee pero no envía\./)).toBeNull();
    expect(deshabilitado('Conectar')).toBe(false);
    // A refused connection tells the test's outcome from its details.
    await tocar(boton('Conectar'));
    await hasta(() =>
      expect(screen.getByLabelText(/^El correo o la contraseña no coinciden\./)).toBeTruthy(),
    );
  });

  it('connects, empties the password and goes back to "Correo" with the address', async () => {
    const m = await montar();
    // Typed with spaces around it and in capitals; the route params and the stored account must
    // still hold the plain address.
    await escribir('Tu correo', ` ${LEE!.correo.toUpperCase()} `);
    await escribir('Contraseña', LEE!.contrasena);
    await tocar(boton('Probar'));
    await hasta(() => expect(screen.getByLabelText(/^Funciona\./)).toBeTruthy());
    await tocar(boton('Conectar'));
    await hasta(() => expect(m.navigation.popTo).toHaveBeenCalled());
    const [ruta, params] = m.navigation.popTo.mock.calls[0] as [string, { conectado: string; n: number }];
    expect([ruta, params.conectado, typeof params.n]).toEqual(['Correo', LEE!.correo, 'number']);
    // The navigation is a mock, so the screen stays mounted and its emptied field can be read.
    expect(campo('Contraseña').value).toBe('');
    expect((await m.cuenta.agente.conectores()).map((k) => k.direccion)).toEqual([LEE!.correo]);
  });

  it("reads a refusal's details trusting only exact flags and a text reason", () => {
    // The text 'true' and the number 1 are truthy but not exactly true, so both flags come out
    // false.
    expect(pruebaDeDetalles({ imap: 'true', smtp: 1, motivo: 'tls' })).toEqual({
      ok: false,
      imap: false,
      smtp: false,
      motivo: 'tls',
    });
    expect(pruebaDeDetalles(undefined)).toEqual({ ok: false, imap: false, smtp: false, motivo: null });
  });
});
