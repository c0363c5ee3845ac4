// What `react-native` means in the browser build: react-native-web, plus the native-only names that some
// libraries import at module load (they are never called on the web, but the import must resolve).
export * from 'react-native-web';

// React Native names the global object `global`, and react-native-web's animations still reach
// `global.cancelAnimationFrame` when they stop (the recording dot's pulse, for one). A browser has only
// `globalThis`: without this, stopping any running animation throws and takes the page down.
(globalThis as { global?: typeof globalThis }).global ??= globalThis;

type ModuloNativo = Record<string, unknown>;

export const TurboModuleRegistry = {
  get(_nombre: string): ModuloNativo | null {
    return null;
  },
  getEnforcing(nombre: string): ModuloNativo {
    throw new Error(`El módulo nativo ${nombre} no existe en la web`);
  },
};

export function codegenNativeComponent(nombre: string): never {
  throw new Error(`El componente nativo ${nombre} no existe en la web`);
}

export function codegenNativeCommands(): Record<string, never> {
  return {};
}

export function requireNativeComponent(nombre: string): never {
  throw new Error(`El componente nativo ${nombre} no existe en la web`);
}
