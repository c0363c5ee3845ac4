// Sign-up through the sign-up screen in Chromium, as a new person does it, against what `iniciarDesarrollo`
// runs: the e-mail codes come from the server's development mailbox, the phone codes from its development
// phone outbox. Shared by the browser tests that need people who signed up.
import type { BrowserContext, Page } from 'playwright-core';
import type { DesarrolloEnMarcha } from '../web/iniciar';

/** A new person as typed into the sign-up screen. */
export interface PersonaNueva {
  correo: string;
  usuario: string;
  /** "Nombre que ven los demás". */
  nombre: string;
  /**
   * The number as typed in the number step and as the phone outbox files it (E.164); without it the person
   * answers "Ahora no".
   */
  telefono?: { escrito: string; e164: string };
}

export interface AltaEnPantalla {
  /** A new page of the context on the web app, showing the sign-up screen. */
  abrir(ctx: BrowserContext): Promise<Page>;
  /**
   * The welcome step, the e-mail, and the code from the mailbox typed into the boxes, or pasted as the mail
   * shows it, "123 456".
   */
  entrarConCorreo(p: Page, correo: string, pegar?: boolean): Promise<void>;
  /** The user step: the @usuario and the display name, then "Continuar". */
  elegirUsuario(p: Page, usuario: string, nombre: string): Promise<void>;
  /** The number step: the number sent by WhatsApp and the code from the phone outbox typed in. */
  verificarNumero(p: Page, escrito: string, e164: string): Promise<void>;
  /** Waits for Home: the navigator's "Nodali" heading once sign-up has gone. */
  enInicio(p: Page): Promise<void>;
  /** The whole sign-up of a new person on the page, until Home. */
  darDeAlta(p: Page, persona: PersonaNueva): Promise<void>;
}

const encabezado = (p: Page, nombre: string | RegExp) => p.getByRole('heading', { name: nombre });

/**
 * The sign-up steps against `app`. Every code read and every address typed goes into `secretos`, for a test
 * that checks none of them reaches a console.
 */
export function altaEnPantalla(app: DesarrolloEnMarcha, secretos: string[] = []): AltaEnPantalla {
  const codigoDeCorreo = (correo: string): string => {
    const codigo = app.servidor.buzon?.leer(correo).at(-1)?.codigo ?? '';
    secretos.push(codigo);
    return codigo;
  };
  const codigoDeTelefono = (numero: string): string => {
    const codigo = app.servidor.buzonTelefono?.leer(numero).at(-1)?.codigo ?? '';
    secretos.push(codigo);
    return codigo;
  };

  const alta: AltaEnPantalla = {
    async abrir(ctx) {
      const p = await ctx.newPage();
      await p.goto(app.urlWeb);
      await p.getByTestId('alta').waitFor();
      return p;
    },

    async entrarConCorreo(p, correo, pegar = false) {
      secretos.push(correo);
      await p.getByRole('button', { name: 'Continuar con correo' }).click();
      await p.getByLabel('Correo', { exact: true }).fill(correo);
      await p.getByRole('button', { name: 'Mandar código' }).click();
      await encabezado(p, 'Revisá tu correo').waitFor();
      const codigo = codigoDeCorreo(correo);
      const campo = p.getByLabel('Código de 6 dígitos');
      if (!pegar) return campo.pressSequentially(codigo);
      await campo.focus();
      await p.keyboard.insertText(`${codigo.slice(0, 3)} ${codigo.slice(3)}`);
    },

    async elegirUsuario(p, usuario, nombre) {
      await encabezado(p, 'Elegí tu @usuario').waitFor();
      await p.getByLabel('Usuario', { exact: true }).fill(usuario);
      await p.getByLabel('Nombre que ven los demás').fill(nombre);
      await p.getByRole('button', { name: 'Continuar' }).click();
    },

    async verificarNumero(p, escrito, e164) {
      secretos.push(e164);
      await encabezado(p, '¿Querés que te encuentren por tu número?').waitFor();
      await p.getByLabel('Número de teléfono').fill(escrito);
      await p.getByRole('button', { name: 'Mandar el código por WhatsApp' }).click();
      await encabezado(p, 'Revisá tu WhatsApp').waitFor();
      await p.getByLabel('Código de 6 dígitos').pressSequentially(codigoDeTelefono(e164));
    },

    async enInicio(p) {
      await p.getByTestId('alta').waitFor({ state: 'detached', timeout: 30_000 });
      await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    },

    async darDeAlta(p, persona) {
      await alta.entrarConCorreo(p, persona.correo);
      await alta.elegirUsuario(p, persona.usuario, persona.nombre);
      if (persona.telefono) {
        await alta.verificarNumero(p, persona.telefono.escrito, persona.telefono.e164);
        await encabezado(p, /^Listo, .+ es tuyo$/).waitFor();
        await p.getByRole('button', { name: 'Seguir' }).click();
      } else {
        await encabezado(p, '¿Querés que te encuentren por tu número?').waitFor();
        await p.getByRole('button', { name: 'Ahora no' }).click();
      }
      await alta.enInicio(p);
    },
  };
  return alta;
}
