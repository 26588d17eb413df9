import { addIcons } from 'ionicons';

/**
 * The app's own line glyphs, by the names the screens use. The markup is the
 * same as src/assets/icons/<name>.svg (a test keeps the two equal); it is
 * inlined so the icons work offline and without a fetch.
 */
export const GLYPHS = {
  Usuario:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>',
  CONTRASEÑA:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/><circle cx="12" cy="15.5" r="1.3"/><path d="M12 16.8V18.5"/></svg>',
  repetir_contraseña_bien:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="11" width="12" height="9" rx="2"/><path d="M5.5 11V8a3.5 3.5 0 0 1 7 0v3"/><circle cx="9" cy="15.5" r="1.2"/><path d="M15.5 17.5l2.3 2.3 4.2-4.6"/></svg>',
  atras:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M20 12H4"/><path d="M10 6l-6 6 6 6"/></svg>',
  menu: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M4 6h16"/><path d="M4 12h16"/><path d="M4 18h16"/></svg>',
  cambiar_contrasena:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="8" cy="15" r="4"/><path d="M10.8 12.2L18 5"/><path d="M15.5 7.5l2 2"/><path d="M13.5 9.5l1.5 1.5"/><path d="M14 21a7 7 0 0 0 7-7"/><path d="M21 17.5V14h-3.5"/></svg>',
  cambiar_usuario:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M16.5 5.5h5"/><path d="M19.5 3.5l2 2-2 2"/><path d="M21.5 11.5h-5"/><path d="M18.5 9.5l-2 2 2 2"/></svg>',
  cerrar_sesion:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4"/><path d="M15 8l4 4-4 4"/><path d="M19 12H9"/></svg>',
  chat_canal:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/><path d="M7.5 9h9"/><path d="M7.5 12.5h6"/></svg>',
  voz: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/><path d="M19 20c0 1.2-1.6 2-4 2h-2"/></svg>',
  script:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M7 3h8l4 4v12a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M15 3v4h4"/><path d="M8.5 11h7"/><path d="M8.5 14.5h7"/><path d="M8.5 18h4"/></svg>',
  'detalle-de-usuario':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8.5" cy="11" r="2.3"/><path d="M5 16.5c.5-1.8 1.9-2.8 3.5-2.8s3 1 3.5 2.8"/><path d="M14.5 10h4"/><path d="M14.5 13.5h4"/></svg>',
  notas:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M14 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7"/><path d="M18.4 3.6a1.9 1.9 0 0 1 2.7 2.7L13 14.4 9.5 15.2l.8-3.5z"/></svg>',
} as const;

export type GlyphName = keyof typeof GLYPHS;

/**
 * ion-icon lower-cases a name and accepts only a-z, 0-9 and "-", so names such
 * as "CONTRASEÑA" or "chat_canal" cannot be used as they are. Each glyph is
 * registered under its ASCII form: lower case, "ñ" as "n", "_" as "-".
 */
function keyOf(name: string): string {
  return name.toLowerCase().replace(/ñ/g, 'n').replace(/_/g, '-');
}

const KEYS: ReadonlyMap<string, string> = new Map(Object.keys(GLYPHS).map((n) => [n, keyOf(n)]));

/**
 * The ion-icon name of a glyph: `<ion-icon [name]="glyph('CONTRASEÑA')">`.
 * Undefined for a name that is not in the set (the icon then shows nothing).
 */
export function glyph(name: string): string | undefined {
  return KEYS.get(name);
}

// ionicons parses an SVG data URL written this way (";utf8," and the raw
// markup) in place; any other form is fetched.
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}

/** Registers every glyph with ionicons; safe to call more than once. */
export function registerAppIcons(): void {
  const icons: Record<string, string> = {};
  for (const [name, key] of KEYS) icons[key] = svgDataUrl(GLYPHS[name as GlyphName]);
  addIcons(icons);
}
