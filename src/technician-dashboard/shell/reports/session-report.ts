// The reviewed session report: the form's limits, text cleaning and escaping, and the
// self-contained HTML document the technician saves.
import type { ActivityEntry } from './activity-log';
import { ACTIVITY_LIMIT } from './activity-log';

/**
 * The first entry is the preset of emptyForm, so reordering this list changes what a new form
 * starts with.
 */
export const ASSESSMENTS = ['Follow-up required', 'Resolved and verified by technician', 'Monitoring required', 'No change made'] as const;
/**
 * Counted in UTF-16 units, because cleanText cuts with slice.
 */
export const LIMITS = { technician: 120, customer: 160, notes: 10000, assessment: 120 } as const;
/**
 * Thrown for a missing approval and for a blank technician name alike.
 */
export const REVIEW_REQUIRED = 'Technician review is required.';

export interface ReportForm {
  technician: string;
  customer: string;
  assessment: string;
  notes: string;
}

/**
 * A function rather than a constant, so each call gives a fresh object. Technician starts empty,
 * so an untouched form is refused by sessionReportHtml even when approved.
 */
export const emptyForm = (): ReportForm => ({ technician: '', customer: '', assessment: ASSESSMENTS[0], notes: '' });

/** A value as text with control characters removed (tab, line feed and carriage return stay), cut to a limit. */
export function cleanText(value: unknown, limit = 2000): string {
  // Null and undefined become empty text instead of the words "null" and "undefined". Control
  // characters go before the cut, so they don't use up the limit.
  const text = value === undefined || value === null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '').slice(0, limit);
}

/**
 * The cut comes before the escaping, so an entity can't be split and the result may be longer than
 * the limit: "a<b" with limit 2 gives "a&lt;".
 */
export function escapeHtml(value: unknown, limit = 10000): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again. The pattern
  // matches exactly the five keys of the map, which is what the "!" relies on.
  return cleanText(value, limit).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * 12.6 gives "13 ms"; negative, non-finite and non-number values give "0 ms".
 */
export const durationText = (value: unknown) => `${typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0} ms`;

/** "Kestrival-Session-Report-YYYY-MM-DD.html" for the current UTC date. */
export const reportFileName = (now: Date) => `Kestrival-Session-Report-${now.toISOString().slice(0, 10)}.html`;

/**
 * Joined without a separator, so each string must hold complete rules.
 */
const STYLE = [
  'body{font:14px/1.5 system-ui,sans-serif;max-width:56rem;margin:2rem auto;padding:0 1rem;color:#111}',
  'h1{font-size:1.5rem}h2{font-size:1.1rem;margin-top:1.5rem}',
  'pre{white-space:pre-wrap;word-break:break-word;border:1px solid #ccc;padding:.75rem}',
  'table{border-collapse:collapse;width:100%}th,td{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;word-break:break-word}',
  '@media print{body{margin:0;max-width:none}}',
].join('');

/** The report document, or the refusal when the review is missing. Every inserted text is escaped. */
export function sessionReportHtml(form: ReportForm, entries: readonly ActivityEntry[], approved: boolean, now: Date): string {
  // Trimming serves this check alone: a name of spaces is refused, while an accepted name is
  // printed with its spaces. The other form fields may be empty.
  if (!approved || !cleanText(form.technician, LIMITS.technician).trim()) throw new Error(REVIEW_REQUIRED);
  // Keeps the end of the list in its given order: of 620 entries, the first 120 are left out.
  const rows = entries.slice(-ACTIVITY_LIMIT).map((entry) =>
    `<tr><td>${escapeHtml(entry.at)}</td><td>${escapeHtml(entry.capability)}</td><td>${escapeHtml(entry.outcome)}</td><td>${escapeHtml(durationText(entry.durationMs))}</td></tr>`);
  // The policy in the head permits inline style and nothing else, so an image, script or font
  // added here would not load. Notes pass two cuts of 10000, LIMITS.notes and escapeHtml's
  // default, so raising the first alone has no effect.
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    '<title>Kestrival Session Report</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>Kestrival Session Report</h1>',
    `<p>Reviewed by ${escapeHtml(cleanText(form.technician, LIMITS.technician))}<br>`
      + `Customer / reference: ${escapeHtml(cleanText(form.customer, LIMITS.customer))}<br>`
      + `Review date: ${escapeHtml(now.toISOString())}<br>`
      + `Technician assessment: ${escapeHtml(cleanText(form.assessment, LIMITS.assessment))}</p>`,
    '<h2>Technician notes</h2>',
    `<pre>${escapeHtml(cleanText(form.notes, LIMITS.notes))}</pre>`,
    '<h2>Selected Command activity</h2>',
    '<p>Responses confirm that an operation returned, not that the customer&#39;s issue was resolved. Failed or interrupted actions may have partially changed the device. Remote screen actions are not recorded here.</p>',
    '<table><thead><tr><th>Started (UTC)</th><th>Action</th><th>Reported outcome</th><th>Duration</th></tr></thead>',
    `<tbody>${rows.join('')}</tbody></table>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
