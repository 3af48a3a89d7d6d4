// Which module draws which page. A page not listed here shows the generic view of its read capability.
import type { ComponentType } from 'react';
import type { PageId } from '../pages';
import type { ShellApi } from '../shell-api';
import { DiagnosePage } from './DiagnosePage';
import { EventsPage } from './EventsPage';
import { FileSystemPage } from './FileSystemPage';
import { ProcessesPage, ServicesPage } from './InventoryPage';
import { ReportsPage } from './ReportsPage';
import { RunbooksPage } from './RunbooksPage';
import { ConsolePage } from './ConsolePage';
import { NetworkPage } from './NetworkPage';
import { FirewallPage } from './FirewallPage';
import { UsersPage } from './UsersPage';
import { RegistryPage } from './RegistryPage';
import { SystemHealthPage } from './SystemHealthPage';
import { AssistPage } from './AssistPage';
import { PrintersPage } from './PrintersPage';
import { DevicesPage } from './DevicesPage';
import { NetworkMapPage } from './NetworkMapPage';
import { RepairToolsPage } from './RepairToolsPage';
import { MssqlPage } from './MssqlPage';
import './pages.css';
import './tools.css';

/**
 * Keys are checked against PageId, so a misspelt page fails to compile, but Partial means a
 * forgotten page compiles too and a lookup can give undefined. Values are component types, not
 * elements: a caller renders the one it looks up and passes it api, the single prop the type
 * names. The modules are imported statically, so loading this map loads all of them and both style
 * sheets. Some keys differ from their component's name: overview gives DiagnosePage, sql gives
 * MssqlPage, tech gives RepairToolsPage.
 */
export const PAGE_COMPONENTS: Partial<Record<PageId, ComponentType<{ api: ShellApi }>>> = {
  overview: DiagnosePage,
  processes: ProcessesPage,
  services: ServicesPage,
  events: EventsPage,
  filesystem: FileSystemPage,
  reports: ReportsPage,
  runbooks: RunbooksPage,
  console: ConsolePage,
  network: NetworkPage,
  firewall: FirewallPage,
  users: UsersPage,
  registry: RegistryPage,
  system: SystemHealthPage,
  assist: AssistPage,
  printers: PrintersPage,
  sql: MssqlPage,
  devices: DevicesPage,
  networkMap: NetworkMapPage,
  tech: RepairToolsPage,
};
