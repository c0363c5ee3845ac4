import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { perezoso } from './perezoso';
import { estricto, texto } from './validacion';

describe('perezoso', () => {
  it('builds on first use, once, and is then the schema itself, identity included', () => {
    const crear = vi.fn(() => estricto({ id: texto(1, 4) }));
    const Registro = perezoso(crear);
    const Lista = perezoso(() => z.array(Registro).max(2));
    // Lista's callback has not run either, so nothing has touched Registro yet.
    expect(crear).not.toHaveBeenCalled();

    expect(Lista.safeParse([{ id: 'ab' }]).success).toBe(true);
    expect(Lista.safeParse([{ id: 'abcde' }]).success).toBe(false);
    expect(Registro.safeParse({ id: 'a', otro: 1 }).success).toBe(false);
    // Both Lista parses and the direct Registro parse went through one build.
    expect(crear).toHaveBeenCalledTimes(1);
    expect(Registro).toBeInstanceOf(z.ZodObject);
    expect(Object.keys(Registro.shape)).toEqual(['id']);
    // The JSON Schema export keeps its bookkeeping and the metadata by identity: both reach the stand-in.
    const Corto = perezoso(() => texto(2, 8));
    const exportado = z.toJSONSchema(perezoso(() => estricto({ a: Corto, b: Corto.optional() })));
    expect(exportado.properties).toEqual({
      a: { type: 'string', minLength: 2, maxLength: 8 },
      b: { type: 'string', minLength: 2, maxLength: 8 },
    });
  });

  it('a build that throws throws at each use until one succeeds', () => {
    let intentos = 0;
    const Esquema = perezoso(() => {
      intentos += 1;
      // A throw puts the state back to pending, so `intentos` reaches 3 and the third parse
      // succeeds.
      if (intentos < 3) throw new Error(`intento ${intentos}`);
      return z.string();
    });
    expect(() => Esquema.parse('a')).toThrow('intento 1');
    expect(() => Esquema.parse('a')).toThrow('intento 2');
    expect(Esquema.parse('a')).toBe('a');
  });

  it('loading the contract builds none of its schemas', async () => {
    // zod hands every schema it builds to this hook of its global configuration.
    const config = (globalThis as { __zod_globalConfig?: { postProcessor?: (s: unknown) => void } })
      .__zod_globalConfig!;
    let construidos = 0;
    config.postProcessor = () => {
      construidos += 1;
    };
    try {
      // Clearing the module cache makes the import evaluate the contract's modules again while the
      // hook is counting.
      vi.resetModules();
      const contrato = await import('./index');
      expect(construidos).toBe(0);
      contrato.validar(contrato.SobreTexto, { v: 1, t: 'texto', x: 'hola' });
      // Proves the hook does count, so the zero above means something.
      expect(construidos).toBeGreaterThan(0);
    } finally {
      delete config.postProcessor;
    }
  });
});
