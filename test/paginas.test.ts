/*
 * Pins which HTML pages enter a build, since `paginas` takes a flag that adds the development
 * pages to the app's own.
 */
import { describe, expect, it } from 'vitest';
import { paginas } from '../vite.config';

describe('pages of a web build', () => {
  it('a release build is the app alone; development and test builds carry every page', () => {
    expect(Object.keys(paginas(false))).toEqual(['index']);
    expect(Object.keys(paginas(true))).toEqual(expect.arrayContaining(['index', 'galeria', 'laboratorio']));
  });
});
