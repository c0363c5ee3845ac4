/*
 * Mounts the gallery into the page's `raiz` element as soon as it loads.
 */
import { montarGaleria } from './galeria';

montarGaleria(document.getElementById('raiz') as HTMLElement);
