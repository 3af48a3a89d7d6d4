// Launch options and the one launch link of an argument list.

export const LINK_SCHEME = 'kestrival:';

export type LaunchOption =
  | '--toolbox'
  | '--background'
  | '--kestrival-manager'
  | '--show-client-on-startup';

export interface StartMode {
  toolbox: boolean;
  /** The first `--toolbox-session=` argument, whole, when there is one. */
  toolboxSession: string | null;
  background: boolean;
}

/** The arguments read as options: those before the first argument that is exactly `--`. */
export function clientOptions(args: readonly string[]): string[] {
  const end = args.indexOf('--');
  return end < 0 ? [...args] : args.slice(0, end);
}

export function hasOption(args: readonly string[], option: LaunchOption): boolean {
  return clientOptions(args).includes(option);
}

/** The single argument that begins with the link scheme (any case); none when zero or several do. */
export function linkFromArguments(args: readonly string[]): string | null {
  const links = args.filter((arg) => arg.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME);
  return links.length === 1 ? links[0] : null;
}

export function startMode(args: readonly string[], platform: NodeJS.Platform): StartMode {
  const options = clientOptions(args);
  const toolbox = options.includes('--toolbox');
  const session = options.find((arg) => arg.startsWith('--toolbox-session=')) ?? null;
  return {
    toolbox,
    toolboxSession: session,
    background: !toolbox && platform === 'linux' && options.includes('--background'),
  };
}

/** Folder name of a toolbox session: the whole option text made safe, its last 80 characters. */
export function toolboxSessionFolder(sessionOption: string | null): string {
  if (sessionOption === null) return 'session';
  return sessionOption.replace(/[^A-Za-z0-9_.-]/g, '_').slice(-80);
}
