// A background start of the web app, as the phone starts the app's runtime for a data push: the same
// start-up without mounting the screens. The push task is defined and registered, and (in a development
// build with the local server) the development push channel hands it the waiting pushes.
import { arrancar, pasosDelSistema } from '../src/app';

arrancar(pasosDelSistema(() => undefined));
