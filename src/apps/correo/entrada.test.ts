/*
 * Checks the mailbox form's rules and texts: which addresses, hosts and ports pass, what record
 * `armarEntrada` builds, and which sentence a test reason or a Google return gives. Every case is
 * a plain input with its expected output, without a server or a screen. The small checks come
 * first and the record built from them after, so when both fail the earlier group points to the
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { MOTIVOS_PRUEBA } from '../../contract';
import { armarEntrada, correoValido, hostValido, puertoTipico, puertoValido } from './entrada';
import { AVISO_CORREO_INVALIDO, textoMotivoPrueba, textoVueltaGoogle } from './textos';

/**
 * The port stays text because the form holds it as typed; only `armarEntrada` turns it into a
 * number.
 */
const lado = (host: string, puerto: string, tls = true) => ({ host, puerto, tls });
const IMAP = lado('imap.x.cr', '993');
const SMTP = lado('smtp.x.cr', '465');

describe('mail form checks', () => {
  it.each([
    ['  Ana@X.CR ', true],
    ['a@b.c', true],
    ['a@@b.cr', false],
    ['a@b@c.cr', false],
    ['a b@c.cr', false],
    ['@b.cr', false],
    ['a@bcr', false],
    ['a@.cr', false],
    ['a@b.', false],
  ])('address %j valid: %s', (t, ok) => expect(correoValido(t)).toBe(ok));

  // `ab` fits the pattern and fails on length alone, the minimum being three.
  it.each([
    ['mail.x.cr', true],
    [' 127.0.0.1 ', true],
    ['ab', false],
    ['-a.com', false],
    ['a.com-', false],
    ['.a.com', false],
    ['a.com.', false],
    ['a_b.com', false],
  ])('host %j valid: %s', (t, ok) => expect(hostValido(t)).toBe(ok));

  // `00993` passes because five digits are allowed and it reads as 993. `65536` also has five
  // digits and falls at the range check, while `123456` already falls at the digit count.
  it.each([
    ['1', true],
    ['65535', true],
    ['00993', true],
    ['0', false],
    ['65536', false],
    ['', false],
    ['123456', false],
    ['9 9', false],
  ])('port %j valid: %s', (t, ok) => expect(puertoValido(t)).toBe(ok));

  it('typical ports', () => {
    expect([puertoTipico('imap', true), puertoTipico('imap', false)]).toEqual([993, 143]);
    expect([puertoTipico('smtp', true), puertoTipico('smtp', false)]).toEqual([465, 587]);
  });
});

describe('armarEntrada', () => {
  // Both sides are blank here and would fail the host check, so a record coming back proves a
  // named profile skips them. Three spaces count as a password, since only an empty one is
  // refused.
  it('a known profile sends the address trimmed and lower-cased, the password as typed, and no host', () => {
    expect(armarEntrada('hostinger', '  Ana@X.CR ', '   ', lado('', ''), lado('', ''))).toEqual({
      correo: 'ana@x.cr',
      contrasena: '   ',
      perfil: 'hostinger',
    });
  });

  it('manual sends both sides trimmed with numeric ports', () => {
    expect(
      armarEntrada('manual', 'a@x.cr', 'k', lado(' imap.x.cr ', '00993'), lado('smtp.x.cr', '587', false)),
    ).toEqual({
      correo: 'a@x.cr',
      contrasena: 'k',
      perfil: 'manual',
      imap: { host: 'imap.x.cr', puerto: 993, tls: true },
      smtp: { host: 'smtp.x.cr', puerto: 587, tls: false },
    });
  });

  // The order is address, password, IMAP, then SMTP, with host before port on each side. The third
  // row has a bad host and a bad port, and only the host is reported.
  it.each([
    ['a@@x.cr', 'k', IMAP, SMTP, AVISO_CORREO_INVALIDO],
    ['a@x.cr', '', IMAP, SMTP, 'Escribí la contraseña.'],
    ['a@x.cr', 'k', lado('ab', '0'), SMTP, 'Revisá el servidor IMAP (por ejemplo mail.tudominio.com).'],
    ['a@x.cr', 'k', lado('-a.com', '993'), SMTP, 'Revisá el servidor IMAP (por ejemplo mail.tudominio.com).'],
    ['a@x.cr', 'k', lado('imap.x.cr', '0'), SMTP, 'Revisá el puerto IMAP (un número entre 1 y 65535).'],
    ['a@x.cr', 'k', IMAP, lado('smtp.x.cr', '65536'), 'Revisá el puerto SMTP (un número entre 1 y 65535).'],
    ['a@x.cr', 'k', IMAP, lado('s', '465'), 'Revisá el servidor SMTP (por ejemplo mail.tudominio.com).'],
  ])('the first failing check of %j / %j gives its message', (correo, clave, imap, smtp, error) => {
    expect(armarEntrada('manual', correo, clave, imap, smtp)).toEqual({ error });
  });
});

describe('reason texts', () => {
  // `constructor` is a name every plain object inherits, so a lookup that accepted inherited keys
  // would return a function instead of the general pair.
  it('every test reason has its own title; none or an unknown one the general pair', () => {
    const titulos = MOTIVOS_PRUEBA.map((m) => textoMotivoPrueba(m).titulo);
    expect(new Set(titulos).size).toBe(MOTIVOS_PRUEBA.length);
    expect(textoMotivoPrueba('tls')).toEqual({
      titulo: 'El servidor no aceptó la conexión cifrada',
      texto: 'Probá la otra opción de seguridad (SSL/TLS o STARTTLS).',
    });
    for (const otro of [null, 'constructor', 'interno']) {
      expect(textoMotivoPrueba(otro)).toEqual({
        titulo: 'No se pudo entrar a ese correo',
        texto: 'Probá de nuevo en un momento.',
      });
    }
  });

  it.each([
    ['cancelado', 'Cancelaste en Google. No se conectó nada.'],
    ['limite', 'Demasiados intentos. Esperá un minuto y probá de nuevo.'],
    [
      'sin_refresh',
      'Google no dio acceso permanente. Quitá Nodali en https://myaccount.google.com/permissions y conectá de nuevo.',
    ],
    ['interno', 'No se pudo conectar. Probá de nuevo en un rato.'],
    ['hasOwnProperty', 'No se pudo conectar. Probá de nuevo en un rato.'],
  ])('Google return "%s"', (motivo, texto) => expect(textoVueltaGoogle(motivo)).toBe(texto));
});
