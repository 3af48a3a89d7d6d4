// The Diagnose page's rules on small device records: local findings, targets, bands, gauges,
// and the confirmation texts of guarded operations.
import { describe, expect, it } from 'vitest';
import { findingsOf, findingTarget, gaugeScale, localFindings, normaliseFinding, scoreBand } from '../../src/technician-dashboard/shell/pages/diagnose-model';
import { sizeText } from '../../src/technician-dashboard/shell/format';
import { operationPrompt, operationTimings } from '../../src/technician-dashboard/shell/operations';

const GiB = 1024 ** 3;
/**
 * The total is fixed at 100 GiB, so a share of 0.05 means 5 GiB free and the expected texts have
 * round sizes.
 */
const drive = (name: string, freeShare: number, mountPath = '') => ({ name, mountPath, totalBytes: 100 * GiB, freeBytes: freeShare * 100 * GiB });

describe('local findings', () => {
  // The samples sit inside the bands, so they do not fix the exact cut-offs: 25% free is fine, 15%
  // warns and 5% is critical.
  it.each([
    [0.25, []],
    [0.15, ['warning']],
    [0.05, ['critical']],
  ])('a drive with %s free gives %j', (share, severities) => {
    expect(localFindings({ drives: [drive('C:', share)] }, false).map((finding) => finding.severity)).toEqual(severities);
  });

  it.each([
    [0.81, []],
    [0.82, ['warning']],
    [0.92, ['critical']],
  ])('memory %s in use gives %j', (used, severities) => {
    // With a total of 100, the free bytes are the unused percentage: 0.82 in use leaves 18. The
    // step from 0.81 to 0.82 marks where the warning begins.
    const findings = localFindings({ memory: { totalBytes: 100, freeBytes: 100 - used * 100 } }, false);
    expect(findings.map((finding) => finding.severity)).toEqual(severities);
  });

  it('names the drive, its sizes and the mount path; a pending reboot names the system', () => {
    // The findings are taken by position, so the drive has to come before the restart. The second
    // argument selects the Linux wording.
    const [disk, reboot] = localFindings({ drives: [drive('/dev/sda1', 0.05, '/home')], os: { pendingReboot: true } }, true);
    expect(disk).toEqual({ code: 'DISK_SPACE_LOW', severity: 'critical', title: '/dev/sda1 is low on space', detail: '5.0 GB free of 100.0 GB.', path: '/home' });
    expect(reboot.title).toBe('Linux is waiting for a restart');
    expect(localFindings({ os: { pendingReboot: true } }, false)[0].title).toBe('Windows is waiting for a restart');
  });

  it('an empty warnings list in the diagnosis wins over the device data', () => {
    const device = { drives: [drive('C:', 0.05)] };
    // An empty list is an answer in itself: nothing is wrong. Only a missing list or a missing
    // diagnosis falls back to the device's 5% free drive.
    expect(findingsOf({ warnings: [] }, device, false)).toEqual([]);
    expect(findingsOf({}, device, false)).toHaveLength(1);
    expect(findingsOf(undefined, device, false)).toHaveLength(1);
    // An unknown severity becomes a warning, a number becomes text and a missing detail becomes an
    // empty string.
    expect(normaliseFinding({ code: 'X', severity: 'bogus', title: 3 })).toEqual({ code: 'X', severity: 'warning', title: '3', detail: '' });
  });
});

describe('finding targets', () => {
  // D: has no mount path, so its target is built from the name as D:\, while C: uses the path it
  // reports.
  const device = { drives: [{ name: 'D:', mountPath: '' }, { name: 'C:', mountPath: 'C:\\' }] };
  // A disk finding without a path is matched to a drive through its title. A path on the finding
  // itself is used directly, as with /srv, where the title names no drive.
  it.each([
    ['CPU_HIGH', {}, { page: 'processes', sortKey: 'cpuPercent', label: 'See processes' }],
    ['RAM_HIGH', {}, { page: 'processes', sortKey: 'memoryBytes' }],
    ['DISK_SPACE_LOW', { title: 'D: is low on space' }, { page: 'filesystem', path: 'D:\\', label: 'Browse drive' }],
    ['DISK_SPACE_LOW', { title: 'C: is low on space' }, { page: 'filesystem', path: 'C:\\' }],
    ['DISK_SPACE_LOW', { title: 'Disk is low', path: '/srv' }, { page: 'filesystem', path: '/srv' }],
    ['REBOOT_PENDING', {}, { page: 'system', capability: 'system.updates' }],
    ['REPEATED_CRASHES', {}, { page: 'events', label: 'See events' }],
    ['WINDOWS_UPDATE_FAILURES', {}, { page: 'events' }],
  ])('%s %j', (code, extra, target) => {
    // toMatchObject compares only the fields a row lists, so a row without a label says nothing
    // about the label.
    expect(findingTarget({ code, severity: 'warning', title: '', detail: '', ...extra }, device, false)).toMatchObject(target);
  });

  it('other codes lead nowhere', () => {
    expect(findingTarget({ code: 'SPOOLER_STOPPED', severity: 'warning', title: '', detail: '' }, device, false)).toBeNull();
  });
});

describe('score and gauges', () => {
  // Lower bounds are inclusive and scores are not rounded first: 85 is healthy, 84.9 is not.
  // Missing and NaN scores get their own band instead of critical.
  it.each([[85, 'healthy'], [84.9, 'attention'], [65, 'attention'], [64, 'critical'], [undefined, 'unknown'], [Number.NaN, 'unknown']])('score %s is %s', (score, band) => {
    expect(scoreBand(score)).toBe(band);
  });

  // The larger direction sets the scale, never below 25. A speed of 26 moves up to 100 and 2600 to
  // 10000. Above that it rounds up to whole thousands, so 12345 gives 13000.
  it.each([[0, 0, 25], [undefined, undefined, 25], [26, 3, 100], [2600, 10, 10000], [10, 12345, 13000], [10000, 0, 10000]])('speeds %s and %s give a scale of %s', (down, up, scale) => {
    expect(gaugeScale(down, up)).toBe(scale);
  });

  it('size texts', () => {
    // Units step by 1024, so 1536 bytes are 1.5 KB. Plain bytes have no decimal, and a value that
    // is not a number gives a dash.
    expect([sizeText(512), sizeText(1536), sizeText(5 * GiB), sizeText('x')]).toEqual(['512 B', '1.5 KB', '5.0 GB', '—']);
  });
});

describe('operation confirmations', () => {
  it('actions, scans and operations without a prompt', () => {
    expect(operationPrompt('action.cleanup', 'Clean up')).toBe(
      'Remove temporary files older than 24 hours and empty the remote Recycle Bin? Deleted items cannot be recovered through Kestrival.\n\nOnly continue if you are authorized to make this change.',
    );
    // The scan's question contains the label passed in, while the cleanup text above is fixed. A
    // null prompt below means there is no question to ask.
    expect(operationPrompt('diagnostics.sfc', 'SFC')).toBe('Run SFC on the remote computer?\n\nThis elevated operation can take several minutes. You can cancel it from the results panel.');
    expect(operationPrompt('action.performanceCheck', 'Performance')).toBeNull();
    // Cleanup gets 40 minutes for both times. The spooler restart has a 2-minute deadline, and its
    // wait lasts a minute longer.
    expect(operationTimings('action.cleanup')).toEqual({ deadlineMs: 2400000, waitMs: 2400000 });
    expect(operationTimings('action.restartSpooler')).toEqual({ deadlineMs: 120000, waitMs: 180000 });
  });
});
