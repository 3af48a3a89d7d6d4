// The support bundle as the window saves it: the report as JSON, and the same report as an
// archive with one file per section for tools that expect one.
import type { Result } from '../shell-api';
import { createZip } from './zip-archive';

export const DEFAULT_BUNDLE_NAME = 'Kestrival-Support.json';

export const bundleJson = (report: unknown) => JSON.stringify(report ?? {}, null, 2);

/** The archive's name beside the JSON's: same stem, ".zip". */
export function archiveName(jsonName: string): string {
  return `${jsonName.replace(/\.json$/i, '') || 'Kestrival-Support'}.zip`;
}

/** support-report.json holds the whole report; sections/<name>.json each top-level section. */
export function bundleArchive(report: Result, at = new Date()): Uint8Array<ArrayBuffer> {
  const safe = (key: string) => key.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'section';
  const sections = Object.entries(report).filter(([key]) => key !== 'generatedAt');
  return createZip([
    { name: 'support-report.json', data: bundleJson(report) },
    ...sections.map(([key, value]) => ({ name: `sections/${safe(key)}.json`, data: bundleJson(value) })),
  ], at);
}
