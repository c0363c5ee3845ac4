// Entry of the web app: the app's start-up, with the root mounted into the page.
import { createRoot } from 'react-dom/client';
import { App, arrancar, pasosDelSistema } from '../src/app';

arrancar(pasosDelSistema(() => createRoot(document.getElementById('raiz') as HTMLElement).render(<App />)));
