// The dark theme as constants, computed once per build from protocol/theme.ts: both user
// interfaces import `virtual:tolvi-theme` and ship the 50-odd custom properties as plain values,
// without the colour library that derives them. The library's files cannot be loaded by Node's
// own ESM loader (extension-less imports), so theme.ts runs through Vite's module runner here.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const MODULE_ID = 'virtual:tolvi-theme';
const RESOLVED_ID = `\0${MODULE_ID}`;
const THEME_SOURCE = fileURLToPath(new URL('../protocol/theme.ts', import.meta.url));

type ThemeModule = typeof import('../protocol/theme.ts');

/** The source text of the theme module: the properties and the typeface as literals. */
export async function builtThemeModule(): Promise<string> {
  const { module } = await runnerImport<ThemeModule>(THEME_SOURCE, {
    configFile: false,
    logLevel: 'warn',
    // Run through Vite's transform too: Node cannot load its files as they are.
    environments: { inline: { resolve: { noExternal: true } } },
  });
  return (
    `export const THEME_PROPERTIES = Object.freeze(${JSON.stringify(module.themeProperties())});\n` +
    `export const TYPEFACE = ${JSON.stringify(module.TYPEFACE)};\n`
  );
}

export function builtTheme(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'tolvi-built-theme',
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(THEME_SOURCE);
      code ??= builtThemeModule();
      return code;
    },
    watchChange(id) {
      if (id === THEME_SOURCE) code = undefined;
    },
  };
}
