// Values fixed when the program is built. They live in one place so a
// deployment build can change them without touching the code that uses them.

/** The hosted connection server, used when no server URL is configured. */
export const DEFAULT_SERVER_ORIGIN = 'https://connect.kestrival.com';

/** The address the first releases shipped with; settings that still hold it mean the default server. */
export const LEGACY_SERVER_HOST = '198.51.100.24';
export const LEGACY_SERVER_PORT = 9113;

/** Datagram port of the hosted service when the server URL names none. */
export const DEFAULT_UDP_PORT = 9113;

/** Marks the desktop build in the identity record; the client window compares `runtime` with it. */
export const DESKTOP_RUNTIME_TAG = 'kestrival-desktop';

/** The running program's version; the package and the client window show the same. */
export const PROGRAM_VERSION = '0.3.130';

export const PRODUCT_NAME = 'Kestrival';
export const TOOLBOX_PRODUCT_NAME = 'Kestrival Toolbox';
export const WINDOWS_APP_ID = 'com.kestrival.client';
export const WINDOWS_TOOLBOX_APP_ID = 'com.kestrival.toolbox';
export const LINUX_DESKTOP_ENTRY = 'kestrival.desktop';
/** Linux window class of every window; the desktop entry's StartupWMClass names it. */
export const LINUX_WINDOW_CLASS = 'kestrival';
