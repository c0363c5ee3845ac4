// Entry of the web app: the chat database's worker starts first, so that its own start (the engine, the
// secure store's read, the chat database's opening) runs while the page evaluates the app's code, which loads
// right after; then the app's start-up, with the root mounted.
import { arrancarHiloTemprano } from '../src/chat/almacen/hiloTemprano.web';

arrancarHiloTemprano(
  () => new Worker(new URL('./hiloBase.ts', import.meta.url), { type: 'module', name: 'brisel-basedatos' }),
);
void import('./principal').then(({ iniciar }) => iniciar());
