// Diagnose (the start page): health score and findings, resource pressure, suggested repairs,
// the speed test, and the device details with drives (online disk check) and hardware lists.
import { useEffect, useRef, useState } from 'react';
import type { ShellApi } from '../shell-api';
import { formatLocalDate, formatLocalDateTime, sizeText } from '../format';
import { OUTPUT_SLOT, runOperation, runTracked } from '../operations';
import { OperationPanel } from './OperationPanel';
import { SpeedGauge } from './SpeedGauge';
import type { Finding, FindingTarget } from './diagnose-model';
import { findingsOf, findingTarget, gaugeScale, scoreBand } from './diagnose-model';

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so nested reads such as
 * rec(device.os).name give undefined instead of throwing when the endpoint left a section out.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
/**
 * Anything but an array becomes an empty list. Entries that are not objects are kept as empty
 * records, so they still count towards the length and render with fallback texts.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(rec) : []);
/**
 * Gives displayable text or an empty string, which lets callers chain fallbacks with ||. The
 * number 0 becomes "0" and survives such a chain, while blank strings, NaN, booleans and objects
 * become empty. Text that passes is returned untrimmed.
 */
const str = (value: unknown) => (typeof value === 'string' && value.trim() ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Strict on purpose of display: the string "42" is rejected, as are NaN and Infinity. Places that
 * should accept numeric strings use Number() instead.
 */
const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const diagnoseTexts = {
  speedConfirm:
    'Run a download and upload test from the remote computer to the Kestrival server? This uses up to 128 MiB and may temporarily slow the remote session. Continue only with the customer’s permission on metered connections.',
  // The drive name is inserted as given, so "C:" yields "Run an online CHKDSK scan on C:?".
  // runDiskCheck passes this text as its prompt.
  chkdskConfirm: (drive: string) => `Run an online CHKDSK scan on ${drive}?\n\nThis scan does not use /F and will not schedule repairs or a restart.`,
  noRepairs: 'Recommendations appear only when the evidence supports an available action.',
} as const;

/**
 * Both the capability that is run and the key under which the page looks up its result.
 */
const DIAGNOSIS = 'diagnostics.full';
/**
 * Also the result slot: useSpeedTest stores the answer under this key and SpeedTestPanel reads it
 * back from there.
 */
const SPEED = 'network.speedtest';

/**
 * Looks up the diagnosis once and hands the same record to the panels that need it, so score,
 * metrics and repairs describe one run. The panels take the rest, such as inventory and busy
 * state, from api.
 */
export function DiagnosePage({ api }: { api: ShellApi }) {
  const { connected, isEnabled, run, results, device, linux } = api;
  const diagnosis = results[DIAGNOSIS];
  // Combines two sources of activity; either one blocks opening a finding's target page. The
  // panels below compute the same value for their buttons.
  const busy = api.busy || api.otherWork;

  // entering the start page while connected loads the diagnosis once
  const missing = !diagnosis;
  // Depends on whether a diagnosis exists, so storing one or replacing it on a rescan does not
  // start another. A run that leaves the slot empty is not repeated by that alone, because no
  // dependency has changed. The limits are 60 seconds for the deadline and 90 seconds for the
  // wait, the same as for the manual button.
  useEffect(() => {
    if (connected && missing && isEnabled(DIAGNOSIS)) void run(DIAGNOSIS, {}, undefined, { deadlineMs: 60000, waitMs: 90000 });
  }, [connected, missing, isEnabled, run]);

  // Takes the device inventory as well as the diagnosis, so the findings are worked out again on
  // each render from whichever of the two is present.
  const findings = findingsOf(diagnosis, device, linux);
  // Repeats the conditions that disable the button in FindingsPanel, so a call made while
  // disconnected, busy or lacking the capability does nothing.
  const openTarget = (target: FindingTarget) => {
    if (!connected || busy || !isEnabled(target.capability)) return;
    // Optional fields are spread in when set, so the page receives no sortKey or path key at all
    // when the target has none, instead of one holding undefined.
    api.open(target.page, { ...(target.sortKey ? { sortKey: target.sortKey } : {}), ...(target.path ? { path: target.path } : {}) });
  };

  return (
    <div className="cc-diagnose" data-testid="diagnose-page">
      <DiagnosisBlock api={api} diagnosis={diagnosis} />
      <div className="cc-grid">
        <FindingsPanel api={api} findings={findings} onTarget={openTarget} />
        <ResourcePanel api={api} diagnosis={diagnosis} />
        <RepairsPanel api={api} diagnosis={diagnosis} />
        <SpeedTestPanel api={api} />
      </div>
      {api.results[OUTPUT_SLOT] ? <OperationPanel api={api} /> : null}
      <DeviceDetails api={api} />
    </div>
  );
}

/**
 * Shows the score ring and the two main actions. The diagnosis button changes its caption with the
 * state: inspecting while api.busy, "again" once a result exists, and the first-run wording
 * otherwise. Work counted under otherWork disables it without changing the caption.
 */
function DiagnosisBlock({ api, diagnosis }: { api: ShellApi; diagnosis: Rec | undefined }) {
  // A missing or non-numeric score becomes null, which is kept apart from 0. The checks below
  // compare with null, so a real score of 0 shows as "0" and not as the dash for an unscanned PC.
  const score = isNum(diagnosis?.score) ? diagnosis.score : null;
  const band = scoreBand(score);
  const busy = api.busy || api.otherWork;
  // The second value is the start function of useSpeedTest, not a state setter: calling it asks
  // for confirmation and then runs the test.
  const [speedRunning, setSpeedRunning] = useSpeedTest(api);
  return (
    <section className="cc-panel cc-diagnosis" data-testid="diagnosis">
      <div className={`cc-score-ring cc-band-${band}`} data-band={band}>
        <strong data-field="score">{score === null ? '—' : Math.round(score)}</strong>
        <span>{score === null ? 'Not scanned' : 'Health score'}</span>
      </div>
      <div className="cc-diagnosis-body">
        <h2>{str(diagnosis?.status) || (api.connected ? 'Ready to diagnose' : 'Connect to inspect this PC')}</h2>
        <div className="cc-row">
          <button type="button" className="cc-button cc-primary" disabled={!api.connected || busy} onClick={() => void api.run(DIAGNOSIS, {}, undefined, { deadlineMs: 60000, waitMs: 90000 })}>
            {api.busy ? 'Inspecting PC…' : diagnosis ? 'Run diagnosis again' : 'Diagnose this PC'}
          </button>
          {diagnosis?.collectedAt ? <span className="cc-muted">Last checked {formatLocalDateTime(diagnosis.collectedAt)}</span> : null}
          <button type="button" className="cc-button" disabled={!api.connected || busy || speedRunning || !api.isEnabled(SPEED)} onClick={() => void setSpeedRunning()}>
            Run Speed Test
          </button>
        </div>
      </div>
    </section>
  );
}

/** The speed test: confirmed, one at a time, its result kept only for the attempt that ran it. */
function useSpeedTest(api: ShellApi): [boolean, () => Promise<void>] {
  // The flag lives in the shared results and not in local state, because SpeedTestPanel reads the
  // same slot to show progress.
  const running = api.results['speedtest:running']?.on === true;
  // Numbers the attempts across renders. It is a ref because changing it must not cause a render,
  // and the result callback has to see the newest value.
  const attemptRef = useRef(0);
  const start = async () => {
    if (running || !api.connected) return;
    // Declining leaves before the counter, the flag or the working state is touched, so there is
    // nothing to undo.
    if (!(await api.ask(diagnoseTexts.speedConfirm))) return;
    // Taken after the confirmation, so declined prompts use up no number. The local constant keeps
    // this attempt's own number while the ref may move on.
    const attempt = ++attemptRef.current;
    api.setResult('speedtest:running', { on: true });
    api.setWorking('speedtest', true);
    try {
      await api.run(SPEED, {}, (result) => {
        // A late answer is dropped once a newer attempt has begun: if attempt 1 reports when the
        // ref already holds 2, the numbers differ and the newer result is not overwritten.
        if (attempt === attemptRef.current) api.setResult(SPEED, result);
      }, { deadlineMs: 40000, waitMs: 45000 });
    } finally {
      // Sits in finally so that a run that throws also clears both markers. Otherwise the flag
      // would stay on, the button would remain disabled and the panel would keep saying that it is
      // testing.
      api.setResult('speedtest:running', { on: false });
      api.setWorking('speedtest', false);
    }
  };
  return [running, start];
}

/**
 * Lists the findings in the order given. Severities other than "good" and "critical" get the
 * "Attention" badge. The list key joins code and index, so two findings with the same code can
 * coexist.
 */
function FindingsPanel({ api, findings, onTarget }: { api: ShellApi; findings: Finding[]; onTarget(target: FindingTarget): void }) {
  // A single critical finding is enough to give the count chip its critical style.
  const critical = findings.some((finding) => finding.severity === 'critical');
  const busy = api.busy || api.otherWork;
  return (
    <section className="cc-panel" data-testid="findings">
      <div className="cc-panel-head">
        <div>
          <span className="cc-eyebrow">Technician attention</span>
          <h2>Warnings and findings</h2>
        </div>
        <span className={critical ? 'cc-chip cc-chip-critical' : 'cc-chip'}>{findings.length} findings</span>
      </div>
      {findings.length ? (
        <ul className="cc-findings">
          {findings.map((finding, index) => {
            // Worked out per finding from the inventory and platform. Without a target the row has
            // no button; with one, the button still stays disabled until the target's capability
            // is enabled.
            const target = findingTarget(finding, api.device, api.linux);
            return (
              <li key={`${finding.code}-${index}`} className={`cc-finding cc-finding-${finding.severity}`} data-code={finding.code}>
                <div>
                  <strong>{finding.title}</strong>
                  <span className="cc-muted">{finding.detail}</span>
                </div>
                <span className={`cc-badge cc-badge-${finding.severity}`}>{finding.severity === 'good' ? 'Clear' : finding.severity === 'critical' ? 'Critical' : 'Attention'}</span>
                {target ? (
                  <button type="button" className="cc-button cc-small" disabled={!api.connected || busy || !api.isEnabled(target.capability)} onClick={() => onTarget(target)}>
                    {target.label}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="cc-muted">No findings collected.</p>
      )}
    </section>
  );
}

/**
 * Combines the diagnosis metrics with the device inventory. Metrics that are absent or not numeric
 * show a dash, so an unsampled value cannot be mistaken for a measured 0.
 */
function ResourcePanel({ api, diagnosis }: { api: ShellApi; diagnosis: Rec | undefined }) {
  const metrics = rec(diagnosis?.metrics);
  const memory = rec(api.device?.memory);
  const total = Number(memory.totalBytes);
  // The fallback share of memory in use. With 16 GiB total and 4 GiB free it is (16 - 4) / 16, or
  // 75. A missing total becomes NaN and fails the comparison, and a total of 0 fails it too, which
  // avoids dividing by zero.
  const deviceShare = total > 0 && Number.isFinite(Number(memory.freeBytes)) ? Math.round(((total - Number(memory.freeBytes)) / total) * 100) : null;
  // Prefers the sampled percentage, then the inventory share, then a dash. The share is compared
  // with null because 0 is a valid percentage and would be lost in a truthiness test.
  const ram = isNum(metrics.memoryUsagePercent) ? `${Math.round(metrics.memoryUsagePercent)}%` : deviceShare !== null ? `${deviceShare}%` : '—';
  return (
    <section className="cc-panel" data-testid="resources">
      <span className="cc-eyebrow">Diagnostic snapshot</span>
      <h2>Resource pressure</h2>
      <div className="cc-metrics">
        <Metric label="CPU" value={isNum(metrics.cpuUsagePercent) ? `${metrics.cpuUsagePercent}%` : '—'} detail={diagnosis?.collectedAt ? `Sampled ${new Date(String(diagnosis.collectedAt)).toLocaleTimeString()}` : 'Not sampled'} />
        <Metric label="RAM" value={ram} detail={isNum(metrics.memoryTotalBytes) && metrics.memoryTotalBytes > 0 ? `${sizeText(metrics.memoryUsedBytes)} / ${sizeText(metrics.memoryTotalBytes)}` : 'Current use'} />
        <Metric label="Serious events" value={isNum(metrics.seriousEventCount) ? String(metrics.seriousEventCount) : '—'} detail={api.linux ? 'Recent journal events' : 'Recent Windows events'} />
        <Metric label="Crash signals" value={isNum(metrics.crashEventCount) ? String(metrics.crashEventCount) : '—'} detail="Correlated failures" />
      </div>
    </section>
  );
}

/**
 * A plain tile whose label doubles as its data-metric value. When field is omitted, React leaves
 * the data-field attribute out altogether.
 */
function Metric({ label, value, detail, field }: { label: string; value: string; detail: string; field?: string }) {
  return (
    <div className="cc-metric" data-metric={label}>
      <span className="cc-muted">{label}</span>
      <strong>{value}</strong>
      <span className="cc-muted" data-field={field}>{detail}</span>
    </div>
  );
}

function RepairsPanel({ api, diagnosis }: { api: ShellApi; diagnosis: Rec | undefined }) {
  // Suggestions whose capability is not a string or not enabled are removed before rendering. The
  // empty text therefore also appears when the diagnosis made suggestions but none of them can be
  // run here.
  const repairs = list(diagnosis?.suggestedRepairs).filter((repair) => typeof repair.capability === 'string' && api.isEnabled(repair.capability));
  const busy = api.busy || api.otherWork;
  return (
    <section className="cc-panel" data-testid="repairs">
      <span className="cc-eyebrow">Recommended response</span>
      <h2>Suggested repairs</h2>
      {repairs.length ? (
        <ul className="cc-findings">
          {repairs.map((repair) => {
            // The filter above has checked that this is a string, but the record type still says
            // unknown, so String() supplies the type without changing the value.
            const capability = String(repair.capability);
            // Falls back to the capability name, so the row and the operation started from it have
            // a caption even when the endpoint sent none.
            const label = str(repair.label) || capability;
            return (
              <li key={capability} className="cc-finding" data-repair={capability}>
                <div>
                  <strong>{label}</strong>
                  <span className="cc-muted">{str(repair.reason)}</span>
                </div>
                <button type="button" className="cc-button cc-small" disabled={!api.connected || busy} onClick={() => void runOperation(api, capability, label)}>
                  Run
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="cc-muted">{diagnoseTexts.noRepairs}</p>
      )}
    </section>
  );
}

function SpeedTestPanel({ api }: { api: ShellApi }) {
  const running = api.results['speedtest:running']?.on === true;
  const result = api.results[SPEED];
  // The panel stays out of the page until a test is running or has left a result, so a test that
  // ends without one makes it disappear again.
  if (!running && !result) return null;
  // Null while running, so figures from an earlier test are not shown as if they belonged to the
  // current one. Afterwards a missing or non-numeric mbps also gives null, while a measured 0
  // stays 0.
  const download = running ? null : isNum(rec(result?.download).mbps) ? (rec(result?.download).mbps as number) : null;
  const upload = running ? null : isNum(rec(result?.upload).mbps) ? (rec(result?.upload).mbps as number) : null;
  // Both gauges share one scale derived from the two speeds, which keeps download and upload
  // visually comparable.
  const scale = gaugeScale(download, upload);
  // One limited direction is enough to mark the note as approximate, because the note covers both
  // figures.
  const limited = rec(result?.download).limited === true || rec(result?.upload).limited === true;
  return (
    <section className="cc-panel cc-wide" data-testid="speed-test">
      <h2>Remote speed test</h2>
      <p className="cc-muted">{running ? 'Testing download and upload...' : formatLocalDateTime(result?.measuredAt)}</p>
      <div className="cc-gauges">
        <SpeedGauge label="Download" value={download} scale={scale} colour="#1f6feb" />
        <SpeedGauge label="Upload" value={upload} scale={scale} colour="#b4469b" />
      </div>
      {!running && result ? (
        <p className="cc-muted" data-field="speed-note">
          Remote computer to {str(result.target)}. HTTPS throughput, not an ISP line-speed rating.{limited ? ' Short or interrupted sample; results are approximate.' : ''}
        </p>
      ) : null}
    </section>
  );
}

function DeviceDetails({ api }: { api: ShellApi }) {
  // Starts expanded. The details element toggles itself in the browser, so onToggle copies its
  // state back here; without that, React's idea of open would drift from what is on screen.
  const [open, setOpen] = useState(true);
  const device = api.device;
  const busy = api.busy || api.otherWork;
  return (
    <details className="cc-panel cc-details" open={open} onToggle={(event) => setOpen((event.target as HTMLDetailsElement).open)} data-testid="device-details">
      <summary>Device details and storage</summary>
      <div className="cc-panel-head">
        <div>
          <span className="cc-eyebrow">Read-only inventory</span>
          <h2>Device overview</h2>
        </div>
        <button type="button" className="cc-button" disabled={!api.connected || busy} onClick={() => void api.refreshInventory()}>
          {api.busy ? 'Collecting…' : 'Refresh'}
        </button>
      </div>
      {device ? <DeviceBody api={api} device={device} /> : <p className="cc-muted" data-testid="inventory-empty">Connect and request a read-only endpoint inventory.</p>}
    </details>
  );
}

/**
 * Renders the inventory once a device record exists. Its sections go through rec and list first,
 * so a partial inventory shows fallback texts instead of failing.
 */
function DeviceBody({ api, device }: { api: ShellApi; device: Rec }) {
  const os = rec(device.os);
  const cpu = rec(device.cpu);
  const memory = rec(device.memory);
  // When this is empty, the panel shows the endpoint's driveError if there is one, and a generic
  // text otherwise. The GPU list treats gpuError the same way.
  const drives = list(device.drives);
  const gpus = list(device.gpu);
  const hardware = rec(device.hardware);
  const busy = api.busy || api.otherWork;
  // Decides both the chip text and whether the drives get a CHKDSK button. Without the capability
  // the section shows usage alone.
  const chkdsk = api.isEnabled('drive.chkdsk');
  // Shown in whole hours, rounded down: 90000 seconds gives 25h and 3599 gives 0h. A missing value
  // becomes NaN and a negative one fails the range check, so both show a dash.
  const uptime = Number(device.uptimeSeconds);
  return (
    <div data-testid="device-inventory">
      <div className="cc-metrics">
        <Metric label="Operating system" value={str(os.name) || 'Unknown'} detail={`${str(os.release)} · ${str(os.architecture)}`} />
        <Metric label="CPU" value={isNum(cpu.logicalCores) ? `${cpu.logicalCores} cores` : '—'} detail={str(cpu.model) || 'Not collected'} field="cpu" />
        <Metric label="Uptime" value={Number.isFinite(uptime) && uptime >= 0 ? `${Math.floor(uptime / 3600)}h` : '—'} detail={str(device.host) || 'Not collected'} field="host" />
        <Metric label="Memory" value={sizeText(memory.totalBytes)} detail={`${sizeText(memory.freeBytes)} free`} />
      </div>

      <section className="cc-subpanel" data-testid="os-panel">
        <div className="cc-panel-head">
          <h3>{str(os.edition) || str(os.name) || 'Operating system'}</h3>
          <span className={os.pendingReboot === true ? 'cc-chip cc-chip-critical' : 'cc-chip'}>{os.pendingReboot === true ? 'Restart pending' : 'No restart pending'}</span>
        </div>
        <div className="cc-metrics">
          <Metric label="Version" value={str(os.version) || '—'} detail={str(os.build) ? `Build ${str(os.build)}` : str(os.release) || 'Build unavailable'} />
          <Metric label="Architecture" value={str(os.architecture) || '—'} detail={str(device.host)} />
          <Metric label="Installed" value={formatLocalDate(os.installDate)} detail="Operating-system installation date" />
        </div>
      </section>

      <section className="cc-subpanel" data-testid="drives">
        <div className="cc-panel-head">
          <div>
            <span className="cc-eyebrow">Storage</span>
            <h3>Drives</h3>
          </div>
          <span className="cc-chip">{chkdsk ? 'Online scan available' : 'Usage only'}</span>
        </div>
        {drives.length ? (
          <ul className="cc-drives">
            {drives.map((drive, index) => {
              // Identifies the drive in the list key and the meter label, and it is the exact
              // value passed to runDiskCheck.
              const name = str(drive.name);
              // A missing size turns into NaN, for which total > 0 is false, so the usage bar is
              // left out. The same test prevents a division by zero.
              const total = Number(drive.totalBytes);
              const free = Number(drive.freeBytes);
              // A reported figure wins; otherwise it is derived. With 500 GB total and 120 GB
              // free, used is 380 GB and the bar is 76% wide. The width is clamped to 0–100, so
              // inconsistent sizes cannot push the bar out of its frame.
              const used = isNum(drive.usedBytes) ? drive.usedBytes : total - free;
              return (
                <li key={`${name}-${index}`} className="cc-drive" data-drive={name}>
                  <div>
                    <strong>{`${name} ${str(drive.label)}`.trim()}</strong>
                    <span className="cc-muted">{`${str(drive.mountPath) || name} · ${str(drive.filesystem) || 'filesystem unknown'}`}</span>
                  </div>
                  <span>{sizeText(used)} used</span>
                  <span className="cc-muted">{sizeText(free)} free / {sizeText(total)}</span>
                  {total > 0 ? (
                    <div className="cc-meter" role="img" aria-label={`${name} ${Math.round((used / total) * 100)}% used`}>
                      <span style={{ width: `${Math.min(100, Math.max(0, (used / total) * 100))}%` }} />
                    </div>
                  ) : null}
                  {chkdsk ? (
                    <button type="button" className="cc-button cc-small" disabled={!api.connected || busy} onClick={() => void runDiskCheck(api, name)}>
                      CHKDSK
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="cc-muted">{str(device.driveError) || 'No drive inventory returned yet.'}</p>
        )}
      </section>

      <section className="cc-subpanel" data-testid="gpus">
        <span className="cc-eyebrow">Hardware</span>
        <h3>GPU details</h3>
        {gpus.length ? (
          <ul className="cc-list">
            {gpus.map((gpu, index) => (
              <li key={index}>
                <strong>{str(gpu.name) || 'Unknown device'}</strong> <span className="cc-muted">{str(gpu.driverVersion) || 'Driver version unavailable'} · {sizeText(gpu.memoryBytes)}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="cc-muted">{str(device.gpuError) || 'GPU and driver details will appear after the endpoint responds.'}</p>
        )}
      </section>

      <div className="cc-grid">
        <DeviceList title="Storage controllers" rows={list(hardware.storageControllers)} detail={(row) => str(row.manufacturer) || str(row.driverVersion)} />
        <DeviceList title="Displays" rows={list(hardware.displays)} detail={(row) => `${str(row.resolution) || 'Resolution unknown'} · driver ${str(row.driverVersion) || 'unknown'}`} />
        <DeviceList title="Network adapters" rows={list(hardware.networkAdapters)} detail={(row) => `${str(row.macAddress) || str(row.mac) || 'No MAC'} · driver ${str(row.driverVersion) || 'unknown'}`} />
      </div>
    </div>
  );
}

/**
 * Shared by the three hardware lists, which differ in title, rows and the detail function that
 * builds the second line. The identifier falls back from pnpDeviceId to deviceId and then to a
 * fixed text.
 */
function DeviceList({ title, rows, detail }: { title: string; rows: Rec[]; detail(row: Rec): string }) {
  return (
    <section className="cc-subpanel" data-list={title}>
      <div className="cc-panel-head">
        <div>
          <span className="cc-eyebrow">Hardware identifiers</span>
          <h3>{title}</h3>
        </div>
        <span className="cc-chip">{rows.length}</span>
      </div>
      {rows.length ? (
        <ul className="cc-device-list">
          {rows.map((row, index) => (
            <li key={index}>
              <strong>{str(row.name) || 'Unknown device'}</strong>
              <span className="cc-muted">{detail(row)}</span>
              <code>{str(row.pnpDeviceId) || str(row.deviceId) || 'Identifier unavailable'}</code>
            </li>
          ))}
        </ul>
      ) : (
        <p className="cc-muted">No devices returned.</p>
      )}
    </section>
  );
}

/** The online disk check of one drive; its output and progress show in the operation panel. */
export function runDiskCheck(api: ShellApi, drive: string): Promise<void> {
  const label = `CHKDSK ${drive}`;
  // Supplies what is specific to this scan and leaves the running to runTracked. The deadline and
  // the wait are both 1800000 ms, which is 30 minutes, far more than the diagnosis gets, since a
  // disk scan can take long.
  return runTracked(api, {
    capability: 'drive.chkdsk',
    payload: { drive },
    label,
    running: 'Starting online filesystem scan...',
    prompt: diagnoseTexts.chkdskConfirm(drive),
    options: { deadlineMs: 1800000, waitMs: 1800000 },
    // Gives the first progress state, at 0 percent, and ties it to the request id.
    started: (requestId) => ({ requestId, percent: 0, message: `Scanning ${drive}` }),
    // Prefers the scan's own output. Without it, the success text needs ok to be exactly true;
    // otherwise the error is shown. A result of { ok: false, error: "Access denied" } thus gives
    // that text as both output and error. The error key is omitted when there is no error text.
    summarise: (result) => ({
      output: str(result.output) || (result.ok === true ? 'CHKDSK completed successfully.' : str(result.error)),
      ...(str(result.error) ? { error: str(result.error) } : {}),
    }),
  });
}
