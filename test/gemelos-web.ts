// Every browser adapter offers at least the names of the default module it stands in for: the web build
// picks `name.web.ts` over `name.ts`, so a name missing there breaks only the browser. Checked by the type
// check; nothing imports this file.
type Cubre<Defecto, Web> = [Exclude<keyof Defecto, keyof Web>] extends [never] ? true : never;

function cubre<Defecto, Web>(_: Cubre<Defecto, Web>): void {}

cubre<typeof import('../src/core/cajaSistema'), typeof import('../src/core/cajaSistema.web')>(true);
cubre<typeof import('../src/core/cajaArchivo'), typeof import('../src/core/cajaArchivo.web')>(true);
cubre<typeof import('../src/chat/almacen/basedatos'), typeof import('../src/chat/almacen/basedatos.web')>(
  true,
);
cubre<
  typeof import('../src/chat/entrega/socketEntrega'),
  typeof import('../src/chat/entrega/socketEntrega.web')
>(true);
cubre<typeof import('../src/chat/media/mediaArchivos'), typeof import('../src/chat/media/mediaArchivos.web')>(
  true,
);
cubre<typeof import('../src/chat/media/imagen'), typeof import('../src/chat/media/imagen.web')>(true);
cubre<
  typeof import('../src/app/plataforma/plataformaApp'),
  typeof import('../src/app/plataforma/plataformaApp.web')
>(true);
cubre<typeof import('../src/app/enlaces/enlaces'), typeof import('../src/app/enlaces/enlaces.web')>(true);
cubre<
  typeof import('../src/app/plataforma/socketSistema'),
  typeof import('../src/app/plataforma/socketSistema.web')
>(true);
cubre<
  typeof import('../src/app/desarrollo/desarrollo'),
  typeof import('../src/app/desarrollo/desarrollo.web')
>(true);
cubre<
  typeof import('../src/screens/compartir/compartirSistema'),
  typeof import('../src/screens/compartir/compartirSistema.web')
>(true);
cubre<typeof import('../src/presence/avisosSistema'), typeof import('../src/presence/avisosSistema.web')>(
  true,
);
cubre<typeof import('../src/ui/plataforma'), typeof import('../src/ui/plataforma.web')>(true);
cubre<typeof import('../src/screens/enlaces/pedido'), typeof import('../src/screens/enlaces/pedido.web')>(
  true,
);
cubre<
  typeof import('../src/account/comun/autocompletado'),
  typeof import('../src/account/comun/autocompletado.web')
>(true);
cubre<typeof import('../src/screens/voz/fabricaAudio'), typeof import('../src/screens/voz/fabricaAudio.web')>(
  true,
);
cubre<
  typeof import('../src/screens/voz/grabadoraAudio'),
  typeof import('../src/screens/voz/grabadoraAudio.web')
>(true);
cubre<typeof import('../src/ui/permisos'), typeof import('../src/ui/permisos.web')>(true);
cubre<typeof import('../src/calls/sensorProximidad'), typeof import('../src/calls/sensorProximidad.web')>(
  true,
);
cubre<
  typeof import('../src/screens/conversacion/portapapeles'),
  typeof import('../src/screens/conversacion/portapapeles.web')
>(true);
cubre<
  typeof import('../src/chat/mls/mlsCriptoPlataforma'),
  typeof import('../src/chat/mls/mlsCriptoPlataforma.web')
>(true);
