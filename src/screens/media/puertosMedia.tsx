// The platform services behind attachments, bubbles and viewers, the real ones by default; tests and pages
// put others in place for what they hold.
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from 'react';
import { abrirAjustesDelSistema } from '../../ui';
import type { PropsVistaCamara } from './camara.types';
import { hojaCompartirDelSistema } from './hojaCompartir';
import type { PuertoHojaCompartir } from './hojaCompartir.types';
import { imagenMediaDelSistema } from './imagenMedia';
import type { PuertoImagenMedia } from './imagenMedia.types';
import { permisoCamaraDelSistema, permisoMicrofonoDelSistema } from './permisos';
import type { PuertoPermisoMedia } from './permisos.types';
import { selectoresDelSistema } from './selectores';
import type { PuertoSelectores } from './selectores.types';
import { VistaCamara } from './vistaCamara';
import { VisorVideo } from './visorVideo';

export interface PuertosMedia {
  imagen: PuertoImagenMedia;
  selectores: PuertoSelectores;
  hojaCompartir: PuertoHojaCompartir;
  permisoCamara: PuertoPermisoMedia;
  permisoMicrofono: PuertoPermisoMedia;
  VistaCamara: ComponentType<PropsVistaCamara>;
  VisorVideo: ComponentType<{ uri: string }>;
  abrirAjustes: () => Promise<void>;
  /**
   * The clock, in milliseconds since the epoch; being a port, it can be replaced by a fixed time.
   */
  ahora: () => number;
}

/**
 * This is also the context's default value, so components work without a provider. It is shared by
 * all of them, hence frozen; a provider builds a new record instead of changing it.
 */
export const PUERTOS_MEDIA_DEL_SISTEMA: PuertosMedia = Object.freeze({
  imagen: imagenMediaDelSistema,
  selectores: selectoresDelSistema,
  hojaCompartir: hojaCompartirDelSistema,
  permisoCamara: permisoCamaraDelSistema,
  permisoMicrofono: permisoMicrofonoDelSistema(),
  VistaCamara,
  VisorVideo,
  abrirAjustes: abrirAjustesDelSistema,
  // Looks up `Date.now` at each call, so a replacement installed later still takes effect.
  ahora: () => Date.now(),
});

const Contexto = createContext<PuertosMedia>(PUERTOS_MEDIA_DEL_SISTEMA);

/**
 * Lays the given services over those of the nearest provider above, so nested providers add up: an
 * outer one giving `imagen` and an inner one giving `ahora` both apply below. Leave a key out to
 * inherit it, since one present as undefined would overwrite the inherited service.
 */
export function ProveedorPuertosMedia({
  puertos,
  children,
}: {
  puertos: Partial<PuertosMedia>;
  children: ReactNode;
}) {
  const base = useContext(Contexto);
  // A field added to `PuertosMedia` must also join the dependencies below, or a change to it would
  // not reach the consumers.
  const p = puertos;
  // The same record while the same services are given, so that what depends on them does not start over.
  const valor = useMemo(
    () => ({ ...base, ...p }),
    [
      base,
      p.imagen,
      p.selectores,
      p.hojaCompartir,
      p.permisoCamara,
      p.permisoMicrofono,
      p.VistaCamara,
      p.VisorVideo,
      p.abrirAjustes,
      p.ahora,
    ],
  );
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}

export function usePuertosMedia(): PuertosMedia {
  return useContext(Contexto);
}
