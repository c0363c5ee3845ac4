// Entry of the web app. Until the app shell lands it shows the kit's gallery.
import { montarGaleria } from './galeria';

montarGaleria(document.getElementById('raiz') as HTMLElement);
