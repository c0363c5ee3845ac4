/*
 * Checks how address-book contacts become sorted records, how permission answers become words, and
 * how the book is read in pages. The first two groups feed plain data or a scripted contacts
 * service to the reader and look at the prompts and pages that service recorded. The last group
 * runs the browser's module instead, whose book and grant live in module variables, so its steps
 * build on one another and must keep their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ContactoDelSistema, aContactosAgenda, agendaDe } from './agenda';
import { contactosDePrueba } from './contactosPrueba';

const tel = (numero: string) => ({ numero });

describe('aContactosAgenda', () => {
  it('keeps named contacts with valid numbers, once each, in Spanish order, stable on equal names', () => {
    // Contact 1 holds one number written two ways, so one entry remains. Contacts 2, 3 and 8 drop
    // out: a blank name, no valid number, no numbers. The sixth has no id and takes its name as
    // one.
    const r = aContactosAgenda([
      { id: '1', nombre: '  Óscar ', telefonos: [tel('8812 3456'), tel('+506 8812-3456')] },
      { id: '2', nombre: '   ', telefonos: [tel('88123456')] },
      { id: '3', nombre: 'Nadie', telefonos: [tel('12'), tel('abc')] },
      { id: '4', nombre: 'mexicana', telefonos: [tel('+52 55 1234 5678')] },
      { id: '5', nombre: 'Ana', telefonos: [{ digitos: '87654321' }] },
      { nombre: 'Ñandú', telefonos: [tel('70001111')] },
      { id: '7', nombre: 'Ana', telefonos: [tel('60001111')] },
      { id: '8', nombre: 'Zoe', telefonos: [] },
      { id: '9', nombre: 'oscar', telefonos: [tel('0050688001122')] },
    ]);
    // The two Anas keep their input order, 5 before 7. "oscar" precedes "Óscar" although it came
    // later in the input, so the collator decides there, ranking the plain letter before the
    // accented one.
    expect(r).toEqual([
      { id: '5', nombre: 'Ana', telefonos: ['+50687654321'] },
      { id: '7', nombre: 'Ana', telefonos: ['+50660001111'] },
      { id: '4', nombre: 'mexicana', telefonos: ['+525512345678'] },
      { id: 'Ñandú', nombre: 'Ñandú', telefonos: ['+50670001111'] },
      { id: '9', nombre: 'oscar', telefonos: ['+50688001122'] },
      { id: '1', nombre: 'Óscar', telefonos: ['+50688123456'] },
    ]);
  });
});

describe('Agenda over a contacts service', () => {
  it.each([
    [{ estado: 'concedido', puedePreguntar: false }, 'concedido'],
    [{ estado: 'denegado', puedePreguntar: true }, 'denegado'],
    [{ estado: 'indeterminado', puedePreguntar: false }, 'denegado'],
    [{ estado: 'indeterminado', puedePreguntar: true }, 'sin_preguntar'],
  ] as const)('estado of %o is %s, without prompting', async (permiso, palabra) => {
    // An undecided permission that can no longer be asked counts as refused, so a screen doesn't
    // offer a prompt that cannot appear.
    const s = contactosDePrueba({ permiso });
    expect(await agendaDe(s).estado()).toBe(palabra);
    expect(s.preguntas).toBe(0);
  });

  it('pedir gives "concedido" only when granted', async () => {
    expect(await agendaDe(contactosDePrueba({})).pedir()).toBe('concedido');
    // Still undecided after the prompt reads as refused here, while `estado` would call the same
    // answer "sin_preguntar".
    const no = contactosDePrueba({ respuesta: { estado: 'indeterminado', puedePreguntar: true } });
    expect(await agendaDe(no).pedir()).toBe('denegado');
  });

  it('reads pages of 500 up to 5000 contacts', async () => {
    // Zero-padded names make text order equal numeric order, so the last record after sorting is
    // also the last one read, 4999.
    const contactos: ContactoDelSistema[] = Array.from({ length: 6000 }, (_, i) => ({
      id: String(i),
      nombre: `C${String(i).padStart(4, '0')}`,
      telefonos: [tel(`+5068${String(1000000 + i)}`)],
    }));
    const s = contactosDePrueba({ contactos });
    const r = await agendaDe(s).leer();
    expect(r).toHaveLength(5000);
    expect(r.at(-1)?.id).toBe('4999');
    expect(s.paginas).toEqual(Array.from({ length: 10 }, (_, i) => [i * 500, 500]));
    // With 501 contacts the second page holds a single one and ends the loop, well before the cap.
    const corta = contactosDePrueba({ contactos: contactos.slice(0, 501) });
    await agendaDe(corta).leer();
    expect(corta.paginas).toEqual([
      [0, 500],
      [500, 500],
    ]);
  });

  it('a failure of the platform reaches the caller unchanged', async () => {
    const falla = new Error('plataforma');
    await expect(agendaDe(contactosDePrueba({ fallaAlLeer: falla })).leer()).rejects.toBe(falla);
  });
});

describe("the browser's address book", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is unavailable without a Contact Picker, picks through one, and takes a development book', async () => {
    // One module instance serves the whole test. The unavailable case has to come first, because
    // once a development book is set the module counts as having a book from then on.
    const web = await import('./contactos.web');
    const agenda = agendaDe(web.contactosDelSistema());
    // The module looks up `navigator` at every call, so swapping the global changes the answers of
    // the reader already made.
    vi.stubGlobal('navigator', {});
    expect(await agenda.estado()).toBe('no_disponible');
    expect(await agenda.pedir()).toBe('no_disponible');

    const select = vi.fn(async () => [{ name: ['Beto'], tel: ['+506 8812 3456'] }]);
    vi.stubGlobal('navigator', { contacts: { select } });
    expect(await agenda.estado()).toBe('sin_preguntar');
    expect(await agenda.pedir()).toBe('concedido');
    expect(await agenda.leer()).toEqual([{ id: 'elegido-0', nombre: 'Beto', telefonos: ['+50688123456'] }]);

    vi.stubGlobal('navigator', {});
    // Setting the book withdraws the grant left by the picker, which is why the next `estado` is
    // "sin_preguntar" again.
    web.fijarAgendaDeDesarrollo([{ id: 'c', nombre: 'Caro', telefonos: [{ numero: '+50687654321' }] }]);
    expect(await agenda.estado()).toBe('sin_preguntar');
    expect(await agenda.pedir()).toBe('concedido');
    expect((await agenda.leer()).map((c) => c.nombre)).toEqual(['Caro']);
  });
});
