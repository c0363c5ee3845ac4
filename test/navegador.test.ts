/*
 * Checks the search for a Chromium executable against a temporary folder holding one file with the
 * execute bit and one without, so the results don't depend on what the machine has installed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMO_INSTALAR, rutaChromium } from './navegador';

describe('rutaChromium', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brisel-chromium-'));
    await writeFile(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(dir, 'no-ejecutable'), '', { mode: 0o644 });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds chromium on PATH, or takes CHROMIUM_PATH', () => {
    // `/nada` holds no match, so the search moves on to the next folder; the empty list replaces
    // the default `/usr/bin`, where an installed chromium could answer instead.
    expect(rutaChromium({ PATH: `/nada:${dir}` }, [])).toBe(join(dir, 'chromium'));
    expect(rutaChromium({ CHROMIUM_PATH: join(dir, 'chromium'), PATH: '' }, [])).toBe(join(dir, 'chromium'));
  });

  it('without chromium fails and says how to install it', () => {
    expect(() => rutaChromium({ PATH: '/nada' }, [])).toThrow(COMO_INSTALAR);
    expect(COMO_INSTALAR).toContain('sudo apt-get install -y chromium');
    // A CHROMIUM_PATH that can't be executed throws at once, without falling back to PATH.
    expect(() => rutaChromium({ CHROMIUM_PATH: join(dir, 'no-ejecutable') }, [])).toThrow(
      /apt-get install -y chromium/,
    );
  });
});
