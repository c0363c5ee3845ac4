// The app's start-up in the page, with the root mounted into it; loaded by the entry once the database's
// worker is on its way.
import { createRoot } from 'react-dom/client';
import { App, arrancar, pasosDelSistema } from '../src/app';

export function iniciar(): void {
  arrancar(pasosDelSistema(() => createRoot(document.getElementById('raiz') as HTMLElement).render(<App />)));
}
