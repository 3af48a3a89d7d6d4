// Where the program's own files are. From the source tree: the repository,
// with the pages in dist/pages. Compiled (the installed package, or
// dist/core/main.mjs): the folder above the core bundle, holding pages/,
// assets/, the runtime and the package-format file.
import path from 'node:path';

/** Set to true by the compiled build; absent when the sources run directly. */
declare const KESTRIVAL_COMPILED: boolean | undefined;

export const COMPILED_CORE_FOLDER = 'core';
export const COMPILED_CORE_FILE = 'main.mjs';
export const COMPILED_PAGES_FOLDER = 'pages';

export interface AppLayout {
  compiled: boolean;
  appDir: string;
  pagesDir: string;
}

export function appLayout(coreModuleDir: string, compiled: boolean = typeof KESTRIVAL_COMPILED !== 'undefined' && KESTRIVAL_COMPILED === true): AppLayout {
  if (compiled) {
    const appDir = path.resolve(coreModuleDir, '..');
    return { compiled, appDir, pagesDir: path.join(appDir, COMPILED_PAGES_FOLDER) };
  }
  const appDir = path.resolve(coreModuleDir, '..', '..');
  return { compiled, appDir, pagesDir: path.join(appDir, 'dist', 'pages') };
}
