/*
 * Keeps the conversation screen's glyphs as inline SVG text and registers them with ionicons as
 * data URLs. Registration and lookup both derive the icon name through the same conversion, so a
 * name from chatGlyph matches a registered key. The names resolve only once registerChatIcons has
 * run; calling it again does nothing.
 */
import { addIcons } from 'ionicons';

/**
 * The conversation screen's own line glyphs, drawn like the app's icon set
 * (24-unit grid, round 1.8 strokes, currentColor), by the names the screen
 * uses. Registered with ionicons under their ASCII form.
 */
export const CHAT_GLYPHS = {
  Agregar_notas:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="5" cy="12" r="1.6"/><circle cx="12" cy="12" r="1.6"/><circle cx="19" cy="12" r="1.6"/></svg>',
  caneca:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5"/><path d="M14 11v5.5"/></svg>',
  ubicacion:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/></svg>',
  correo:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6.5L20.5 7"/></svg>',
  mute: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M4 4l16 16"/></svg>',
  microfono:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/></svg>',
  hold: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="6.5" y="5" width="3.5" height="14" rx="1"/><rect x="14" y="5" width="3.5" height="14" rx="1"/></svg>',
  'colgar_sin-fondo':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M3 14.5c5-4.7 13-4.7 18 0l-2.3 2.6-3.6-1.4-.4-2.6c-2.4-.9-5-.9-7.4 0l-.4 2.6-3.6 1.4z"/></svg>',
  enviar:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M4 12l16-8-6 16-2.5-6.5z"/><path d="M11.5 13.5L20 4"/></svg>',
} as const;

/**
 * Derived from the table's keys, so adding a glyph there extends the type and a misspelled name
 * fails to compile.
 */
export type ChatGlyph = keyof typeof CHAT_GLYPHS;

/**
 * Lowercases and turns underscores into hyphens, since ionicons accepts only letters, digits and
 * hyphens: 'colgar_sin-fondo' becomes 'colgar-sin-fondo'. Keys that differ only in case or in
 * underscore versus hyphen would collide, the later one winning.
 */
const keyOf = (name: string) => name.toLowerCase().replace(/_/g, '-');

/** The ion-icon name of a glyph of this screen. */
export function chatGlyph(name: ChatGlyph): string {
  return keyOf(name);
}

/**
 * Module-wide, so however many callers ask, the icons are added once.
 */
let registered = false;

export function registerChatIcons(): void {
  if (registered) return;
  registered = true;
  const icons: Record<string, string> = {};
  // The markup goes in unencoded, so a glyph should stay free of '#', which starts the fragment in
  // a URL; colours come from currentColor instead.
  for (const [name, svg] of Object.entries(CHAT_GLYPHS)) icons[keyOf(name)] = `data:image/svg+xml;utf8,${svg}`;
  addIcons(icons);
}
