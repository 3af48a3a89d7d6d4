// `load(section)`: one live inventory per section, timed and logged; the
// software sections remember what they listed for the uninstall action.
import type { ToolboxRow } from '../../contracts/windows/toolbox';
import type { Remembered } from './actions';
import { catalogMatches, loadCatalog, type CatalogItem, type FetchLike, type InventoryRow } from './catalog';
import { largeItemRoots, scanLargeItems } from './large-items';
import type { ToolboxLog } from './log';
import { linuxProcesses, windowsProcesses } from './processes';
import { createPowershellJson, systemTool, type Runner } from './runner';
import { installedLinuxApps, installedWindowsApps } from './software';
import { linuxAutostartDirs, linuxStartupItems, windowsStartupItems } from './startup-items';
import { errorText } from '../../base/error-text';

export const UNKNOWN_SECTION = 'Unknown Toolbox section';

export interface InventoryDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  runner: Runner;
  log: ToolboxLog;
  serverUrl: string;
  fetcher: FetchLike;
  executable: string;
  now?: () => number;
}

/**
 * load() is the entry point: it times and logs the work that collect() picks by section name. The
 * remembered object is filled in place and never replaced, so whoever holds a reference to it sees
 * the latest software listing.
 */
export class Inventory {
  /** The last installed-software inventory and catalog, for `uninstall`. */
  readonly remembered: Remembered = { inventory: [], catalog: [] };

  constructor(private readonly deps: InventoryDeps) {}

  async load(section: unknown): Promise<{ items: ToolboxRow[] }> {
    const now = this.deps.now ?? Date.now;
    const started = now();
    // Any value can arrive here. Something like undefined becomes the text "undefined", matches no
    // section, and is logged and rejected like any other unknown name.
    const name = typeof section === 'string' ? section : String(section);
    try {
      const items = await this.collect(name);
      this.deps.log.write(`${name} completed in ${now() - started}ms with ${items.length} rows`);
      return { items };
    } catch (error) {
      this.deps.log.write(`${name} failed after ${now() - started}ms: ${errorText(error)}`);
      // The log line is extra; the caller still receives the original error.
      throw error;
    }
  }

  private async collect(section: string): Promise<ToolboxRow[]> {
    const d = this.deps;
    const windows = d.platform === 'win32';
    const paths = { env: d.env };
    const powershellJson = createPowershellJson(d.runner, d.log, paths);
    switch (section) {
      case 'ram':
      // Both sections list the same processes; the section name is passed on to the provider.
      case 'cpu':
        return windows
          ? windowsProcesses({ runner: d.runner, powershellJson, log: d.log, env: d.env, tasklist: systemTool('tasklist.exe', paths) }, section)
          : linuxProcesses(d.runner, section);
      case 'large':
        return scanLargeItems(largeItemRoots(d.platform, d.env, d.home));
      case 'startup':
        return windows ? windowsStartupItems(powershellJson, d.log) : linuxStartupItems(linuxAutostartDirs(d.home));
      case 'bloatware':
      // Both sections take the same full inventory and differ only in the category picked out at
      // the end, so after either one any listed row can be found again by its id.
      case 'remote-tools': {
        const inventory: InventoryRow[] = windows
          ? await installedWindowsApps({ runner: d.runner, powershellJson, log: d.log, tasklist: systemTool('tasklist.exe', paths), sc: systemTool('sc.exe', paths), executable: d.executable })
          : await installedLinuxApps(d.runner);
        const catalog: CatalogItem[] = await loadCatalog(d.serverUrl, d.fetcher);
        // Stored only after both awaits succeeded, so a failed inventory leaves the previous pair
        // usable. With no await between the two assignments, uninstall never sees new rows beside
        // an old catalog.
        this.remembered.inventory = inventory;
        this.remembered.catalog = catalog;
        // The section is spelled "remote-tools" but the catalog category "remote_tool", hence the
        // mapping.
        return catalogMatches(inventory, catalog, section === 'bloatware' ? 'bloatware' : 'remote_tool', d.platform);
      }
      default:
        throw new Error(UNKNOWN_SECTION);
    }
  }
}
