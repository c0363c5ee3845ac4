// A browser has no settings page of the app to open: its site permissions live in the browser's own UI.
export function abrirAjustesDelSistema(): Promise<void> {
  return Promise.resolve();
}
