// Every browser adapter offers at least the names of the default module it stands in for: the web build
// picks `name.web.ts` over `name.ts`, so a name missing there breaks only the browser. Checked by the type
// check; nothing imports this file.
type Cubre<Defecto, Web> = [Exclude<keyof Defecto, keyof Web>] extends [never] ? true : never;

function cubre<Defecto, Web>(_: Cubre<Defecto, Web>): void {}

cubre<typeof import('../src/core/cajaSistema'), typeof import('../src/core/cajaSistema.web')>(true);
cubre<typeof import('../src/core/cajaArchivo'), typeof import('../src/core/cajaArchivo.web')>(true);
cubre<typeof import('../src/chat/basedatos'), typeof import('../src/chat/basedatos.web')>(true);
cubre<typeof import('../src/chat/socketEntrega'), typeof import('../src/chat/socketEntrega.web')>(true);
cubre<typeof import('../src/chat/media-archivos'), typeof import('../src/chat/media-archivos.web')>(true);
cubre<typeof import('../src/chat/imagen'), typeof import('../src/chat/imagen.web')>(true);
cubre<typeof import('../src/app/plataformaApp'), typeof import('../src/app/plataformaApp.web')>(true);
cubre<typeof import('../src/app/enlaces'), typeof import('../src/app/enlaces.web')>(true);
cubre<typeof import('../src/app/socketSistema'), typeof import('../src/app/socketSistema.web')>(true);
cubre<typeof import('../src/app/desarrollo'), typeof import('../src/app/desarrollo.web')>(true);
cubre<typeof import('../src/screens/compartirSistema'), typeof import('../src/screens/compartirSistema.web')>(
  true,
);
cubre<typeof import('../src/presence/avisosSistema'), typeof import('../src/presence/avisosSistema.web')>(
  true,
);
cubre<typeof import('../src/ui/plataforma'), typeof import('../src/ui/plataforma.web')>(true);
cubre<typeof import('../src/screens/voz/fabricaAudio'), typeof import('../src/screens/voz/fabricaAudio.web')>(
  true,
);
cubre<
  typeof import('../src/screens/voz/grabadoraAudio'),
  typeof import('../src/screens/voz/grabadoraAudio.web')
>(true);
cubre<
  typeof import('../src/screens/voz/permisoMicrofono'),
  typeof import('../src/screens/voz/permisoMicrofono.web')
>(true);
cubre<typeof import('../src/calls/sensorProximidad'), typeof import('../src/calls/sensorProximidad.web')>(
  true,
);
