// Entry of the web app: the chat database's worker starts first, so that its own start runs while the page
// evaluates the app's code, which loads right after; then the app's start-up, with the root mounted.
import { arrancarHiloTemprano } from '../src/chat/almacen/hiloTemprano.web';

arrancarHiloTemprano();
void import('./principal').then(({ iniciar }) => iniciar());
