// The installed app's manifest as this server hands it out: the built one, with a shortcut to the
// picker of each of the catalogue's first modules after its own (the built app cannot know which
// modules a server offers).

export interface ShortcutModule {
  type: number;
  title: string;
  shortTitle: string;
}

/** How many modules get a shortcut: launchers show four at most, and the history takes one. */
export const MODULE_SHORTCUTS = 3;
const MODULE_ICON = { src: 'icons/shortcut-module.png', sizes: '192x192', type: 'image/png' };

/** The built manifest's text with the modules' shortcuts added; the text unchanged when unreadable. */
export function manifestWithModules(built: string, modules: readonly ShortcutModule[]): string {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(built) as Record<string, unknown>;
  } catch {
    return built;
  }
  const own = Array.isArray(manifest.shortcuts) ? manifest.shortcuts : [];
  const added = modules.slice(0, MODULE_SHORTCUTS).map((m) => ({
    name: m.title,
    short_name: m.shortTitle || m.title,
    url: `./?open=picker&type=${m.type}`,
    icons: [MODULE_ICON],
  }));
  return `${JSON.stringify({ ...manifest, shortcuts: [...own, ...added] }, null, 2)}\n`;
}
