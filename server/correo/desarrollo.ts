// Development mode's mailboxes: an IMAP and an SMTP listener on 127.0.0.1, each with SSL/TLS and STARTTLS,
// on a certificate made for this machine, and two accounts: one reads and sends, the other's SMTP refuses
// it. They start on the first mailbox test, so that a server that never tests one opens no port.
import { type Certificado, crearCertificado } from '../certificado';
import { type EscuchaCorreo, iniciarImapPrueba } from '../prueba/imap';
import { iniciarSmtpPrueba } from '../prueba/smtp';

export interface CuentaCorreoDesarrollo {
  correo: string;
  contrasena: string;
  /** Whether its SMTP lets it in. */
  envia: boolean;
}

export const CUENTAS_CORREO_DESARROLLO: readonly CuentaCorreoDesarrollo[] = Object.freeze([
  Object.freeze({ correo: 'prueba@nodali.test', contrasena: 'correo-de-prueba', envia: true }),
  Object.freeze({ correo: 'solo-lee@nodali.test', contrasena: 'correo-de-prueba', envia: false }),
]);

/** Where the standard ports go on this machine, and the certificate to trust there. */
export interface DestinosLocales {
  /** 993 and 143 (IMAP), 465 and 587 (SMTP) → a listener's port; any other port is taken as it stands. */
  puertos: Readonly<Record<number, number>>;
  /** The PEM certificate of the listeners. */
  ca?: string;
}

export interface IngresosCorreo {
  imap: string[];
  smtp: string[];
}

export class CorreoDesarrollo {
  private arranque: Promise<{ destinos: DestinosLocales; escuchas: EscuchaCorreo[] }> | null = null;
  private cerrado = false;

  constructor(private readonly certificado: () => Promise<Certificado> = () => crearCertificado()) {}

  /** The lines that development mode prints at start, beside the e-mail codes. */
  static lineas(): string[] {
    return CUENTAS_CORREO_DESARROLLO.map(
      (c) =>
        `BRISEL_CORREO cuenta de prueba ${c.correo} contraseña ${c.contrasena} (${c.envia ? 'lee y envía' : 'lee; su SMTP la rechaza'}), perfil Hostinger o servidor 127.0.0.1`,
    );
  }

  destinos(): Promise<DestinosLocales> {
    return this.iniciar().then((a) => a.destinos);
  }

  /** The addresses that logged in to each side, in order. */
  async ingresos(): Promise<IngresosCorreo> {
    if (!this.arranque) return { imap: [], smtp: [] };
    const [imapTls, imapStarttls, smtpTls, smtpStarttls] = (await this.arranque).escuchas as [
      EscuchaCorreo,
      EscuchaCorreo,
      EscuchaCorreo,
      EscuchaCorreo,
    ];
    return {
      imap: [...imapTls.ingresos, ...imapStarttls.ingresos],
      smtp: [...smtpTls.ingresos, ...smtpStarttls.ingresos],
    };
  }

  private iniciar() {
    if (this.cerrado) return Promise.reject(new Error('el correo de desarrollo ya se cerró'));
    this.arranque ??= (async () => {
      const { clave, certificado } = await this.certificado();
      const todas = Object.fromEntries(CUENTAS_CORREO_DESARROLLO.map((c) => [c.correo, c.contrasena]));
      const envian = Object.fromEntries(
        CUENTAS_CORREO_DESARROLLO.filter((c) => c.envia).map((c) => [c.correo, c.contrasena]),
      );
      const k = { clave, certificado };
      const escuchas = await Promise.all([
        iniciarImapPrueba({ cuentas: todas, modo: 'tls', ...k }),
        iniciarImapPrueba({ cuentas: todas, modo: 'starttls', ...k }),
        iniciarSmtpPrueba({ cuentas: envian, modo: 'tls', ...k }),
        iniciarSmtpPrueba({ cuentas: envian, modo: 'starttls', ...k }),
      ]);
      const [a, b, c, d] = escuchas.map((e) => e.puerto) as [number, number, number, number];
      return { destinos: { puertos: { 993: a, 143: b, 465: c, 587: d }, ca: certificado }, escuchas };
    })();
    return this.arranque;
  }

  async cerrar(): Promise<void> {
    this.cerrado = true;
    if (!this.arranque) return;
    const a = await this.arranque.catch(() => null);
    await Promise.all((a?.escuchas ?? []).map((e) => e.cerrar()));
  }
}
