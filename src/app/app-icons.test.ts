import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { GLYPHS, glyph, registerAppIcons, type GlyphName } from './app-icons';

const ICON_DIR = new URL('../assets/icons/', import.meta.url);
const names = Object.keys(GLYPHS) as GlyphName[];

describe('app icon set', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('inlines exactly the SVG files of assets/icons', () => {
    const files = readdirSync(ICON_DIR).filter((f) => f.endsWith('.svg'));
    // Dropping the last four characters removes ".svg". Both lists are sorted so only a missing or
    // extra name fails.
    expect(files.map((f) => f.slice(0, -4)).sort()).toEqual([...names].sort());
    for (const n of names) expect(GLYPHS[n]).toBe(readFileSync(new URL(`${n}.svg`, ICON_DIR), 'utf8').trim());
  });

  it.each([
    ['Usuario', 'usuario'],
    ['CONTRASEÑA', 'contrasena'],
    ['repetir_contraseña_bien', 'repetir-contrasena-bien'],
    ['chat_canal', 'chat-canal'],
    ['voz', 'voz'],
    ['unknown', undefined],
  ])('glyph(%s) is %s', (name, key) => {
    expect(glyph(name)).toBe(key);
  });

  it('registers every glyph under a distinct name that ion-icon accepts, as an in-place data URL', () => {
    // ionicons keeps its registry on window.Ionicons.map.
    const win: { Ionicons?: { map?: Map<string, string> } } = {};
    // Must be in place before registerAppIcons runs, since the registry is read back from this
    // object.
    (globalThis as { window?: unknown }).window = win;
    registerAppIcons();
    const map = win.Ionicons?.map ?? new Map<string, string>();
    for (const n of names) {
      const key = glyph(n)!;
      // ion-icon lower-cases the name and drops it unless it is a-z, 0-9 and "-".
      expect(key).toMatch(/^[a-z0-9-]+$/);
      expect(map.get(key)).toBe(`data:image/svg+xml;utf8,${GLYPHS[n]}`);
    }
    // Two names such as "a_b" and "a-b" would share one key and the later would replace the
    // earlier; the set would then be smaller.
    expect(new Set(names.map(glyph)).size).toBe(names.length);
    // <ion-icon name="Usuario"> works as written: its lower-cased form is the key.
    expect(map.has('usuario')).toBe(true);
  });
});
