// Types for the service's tests, which precompress a small export with the build's own step.
export const BUILD_SETTINGS: string[];
export const APP_SOURCES: string[];
export const BUILD_FORMAT: number;
export function newestMtime(path: string): number;
/** Metro's web export for siteUrl into outDir, in a Metro cache of its own; gives spawnSync's result. */
export function exportWeb(options: {
  siteUrl: string;
  outDir: string;
  sourceMaps?: boolean;
  quiet?: boolean;
}): import("node:child_process").SpawnSyncReturns<string>;
export function ensureWebBuild(options: {
  siteUrl: string;
  outDir?: string;
  force?: boolean;
}): Promise<boolean>;
/** Writes .br and .gz beside each text file of a web export; gives how many files it read. */
export function precompress(outDir: string): Promise<number>;
/** Adds preload links for the fonts the start loads to index.html; gives how many. */
export function addPreloads(outDir: string): number;
/** Writes sw.js, the offline shell of the export's own files; gives how many files it keeps. */
export function writeServiceWorker(outDir: string): Promise<number>;
