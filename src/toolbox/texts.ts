// The toolbox page's texts.
export const SECTIONS: Record<string, { title: string; description: string }> = {
  overview: { title: 'Overview', description: 'Computer and support-session information.' },
  'quick-links': { title: 'Quick Links', description: 'Open trusted operating-system administration tools on this computer.' },
  large: { title: 'Large files & folders', description: 'Find storage consumers in accessible user and system locations. The first scan may take a minute.' },
  ram: { title: 'Memory use', description: 'Processes currently holding the most working memory.' },
  cpu: { title: 'Processor use', description: 'Processes using the most processor time in the current sample.' },
  bloatware: { title: 'Installed app review', description: 'Applications matched against your administrator-managed review list. Confirm every item before removal.' },
  'remote-tools': { title: 'Remote access tools', description: 'Remote-access products found on this computer. Kestrival cannot be removed from this page.' },
  startup: { title: 'Startup items', description: 'Applications configured to start with the operating system.' },
};

export const NAVIGATION: { group: string; sections: string[] }[] = [
  { group: 'Computer', sections: ['overview', 'quick-links'] },
  { group: 'Storage', sections: ['large'] },
  { group: 'Performance', sections: ['ram', 'cpu'] },
  { group: 'Software', sections: ['bloatware', 'remote-tools', 'startup'] },
];

export const texts = {
  title: 'Kestrival Toolbox',
  subtitle: 'System utilities',
  subtitleFor: (label: string) => `${label} system utilities`,
  openLauncher: 'Open Kestrival Toolbox',
  returnToLauncher: 'Return to floating button',
  footerLive: 'Remote support session active',
  footerEnds: 'Toolbox closes when the session ends',
  overviewNotice: 'Select a utility from the navigation. No Toolbox software is left running after the technician disconnects.',
  quickLinksNotice: 'Quick Links use a fixed allow-list. They cannot run arbitrary commands supplied by a remote page.',
  refresh: 'Refresh',
  loading: 'Collecting live system information…',
  loadFailed: 'Toolbox could not load this section.',
  emptyBloatware: 'No installed applications match the current bloatware catalog. This is a clean result.',
  emptyStartup: 'No startup applications or logon tasks are configured.',
  empty: 'No matching items were found.',
  confirmUninstall: 'Uninstall this application from the remote computer? This may request administrator permission and can require a restart.',
  uninstallStarted: 'The uninstaller was started.',
  uninstall: 'Uninstall',
  starting: 'Starting…',
  protected: 'Protected',
  unavailable: 'Unavailable',
  open: 'Open',
  columns: ['Item', 'Value', 'Action'],
  startFailed: 'Toolbox could not start.',
} as const;
