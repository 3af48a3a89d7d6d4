// The fixed allow-list of quick links, shared by the toolbox page and process.
// The page names a link by its identifier; only the process knows what starts.

export interface QuickLink {
  id: string;
  title: string;
  description: string;
  platform: 'windows' | 'linux';
}

export const QUICK_LINKS: readonly QuickLink[] = [
  { id: 'security-policy', title: 'Security Policy', description: 'Local security policies and audit settings.', platform: 'windows' },
  { id: 'control-panel', title: 'Control Panel', description: 'Classic Windows configuration tools.', platform: 'windows' },
  { id: 'devices-printers', title: 'Devices and Printers', description: 'Printers, devices, and hardware properties.', platform: 'windows' },
  { id: 'command-prompt', title: 'Command Prompt', description: 'Open a local command shell.', platform: 'windows' },
  { id: 'system-settings', title: 'System Settings', description: 'Desktop and operating-system settings.', platform: 'linux' },
  { id: 'printers', title: 'Printers', description: 'Printer configuration and queues.', platform: 'linux' },
  { id: 'terminal', title: 'Terminal', description: 'Open a local terminal.', platform: 'linux' },
  { id: 'file-manager', title: 'File Manager', description: "Open the current user's home folder.", platform: 'linux' },
];

/** The page shows the Windows set for "win32" or a label starting with "Windows", else the Linux set. */
export function quickLinksFor(platform: string, platformLabel: string): QuickLink[] {
  const windows = platform === 'win32' || /^windows/i.test(platformLabel);
  return QUICK_LINKS.filter((link) => link.platform === (windows ? 'windows' : 'linux'));
}
