// The app's start-up in the page, with the root mounted into it; loaded by the entry once the database's
// worker is on its way.
import { createRoot } from 'react-dom/client';
import { App, arrancar, pasosDelSistema } from '../src/app';
import { iniciarSesionDelSistema } from '../src/chat';
import { lecturaTempranaDeCaja } from '../src/chat/almacen/hiloTemprano.web';
import { adelantarLecturasDeCaja } from '../src/core';

export function iniciar(): void {
  // The secure store's start-up entries, as the database worker read them, stand in for the page's own reads.
  adelantarLecturasDeCaja(lecturaTempranaDeCaja());
  arrancar(
    pasosDelSistema(() => {
      // The chat session starts with the services in place, before the first render of the root: its
      // provider takes it as it mounts.
      iniciarSesionDelSistema();
      createRoot(document.getElementById('raiz') as HTMLElement).render(<App />);
    }),
  );
}
