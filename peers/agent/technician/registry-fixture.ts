// The Windows fixture computer's registry, read-only: browse one key, a search bounded to 300
// matches, and export as registry text. Credential and security hives are refused.
import { ToolError } from './tools';
import type { Result } from './tools';

/**
 * Children are keyed by their display name. For values marked binary, data is a string of hex
 * digits, which read blanks, search does not look into and export splits into bytes.
 */
interface Key { values: { name: string; kind: string; data: unknown; binary?: boolean }[]; children: Record<string, Key> }

export const SEARCH_LIMIT = 300;
/**
 * Tested against full paths with the root name spelled out. The closing group demands a separator
 * or the end of the path, so SAM and its subkeys match but a key called SAMPLE would not.
 */
const PROTECTED = [/^HKEY_LOCAL_MACHINE\\(SAM|SECURITY)(\\|$)/i, /\\Policy\\Secrets(\\|$)/i];
const ALIASES: Record<string, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER', HKCR: 'HKEY_CLASSES_ROOT', HKU: 'HKEY_USERS' };

/**
 * Shorthand for the nested literals below. Both defaults are built anew per call, so two empty
 * keys do not share an object.
 */
const key = (values: Key['values'] = [], children: Record<string, Key> = {}): Key => ({ values, children });

function fixture(): Record<string, Key> {
  const uninstall: Record<string, Key> = {};
  // enough entries that a broad search reaches its limit
  for (let i = 0; i < 400; i += 1) {
    uninstall[`App${String(i).padStart(3, '0')}`] = key([
      { name: 'DisplayName', kind: 'REG_SZ', data: `Sample Application ${i}` },
      { name: 'DisplayVersion', kind: 'REG_SZ', data: `1.${i}.0` },
    ]);
  }
  return {
    HKEY_LOCAL_MACHINE: key([], {
      SOFTWARE: key([], {
        Microsoft: key([], {
          Windows: key([], { CurrentVersion: key([{ name: 'ProgramFilesDir', kind: 'REG_SZ', data: 'C:\\Program Files' }], { Uninstall: key([], uninstall) }) }),
          'Windows NT': key([], { CurrentVersion: key([
            { name: 'ProductName', kind: 'REG_SZ', data: 'Windows 11 Pro' },
            { name: 'CurrentBuild', kind: 'REG_SZ', data: '22631' },
            { name: 'DigitalProductId', kind: 'REG_BINARY', data: 'a4000000', binary: true },
          ]) }),
        }),
      }),
      SYSTEM: key([], { CurrentControlSet: key([], { Services: key([], { Spooler: key([{ name: 'Start', kind: 'REG_DWORD', data: 2 }, { name: 'DisplayName', kind: 'REG_SZ', data: 'Print Spooler' }]) }) }) }),
      SAM: key([{ name: 'secret', kind: 'REG_BINARY', data: '00', binary: true }]),
      SECURITY: key(),
    }),
    HKEY_CURRENT_USER: key([], { Environment: key([{ name: 'TEMP', kind: 'REG_EXPAND_SZ', data: '%USERPROFILE%\\AppData\\Local\\Temp' }]) }),
  };
}

/**
 * Gives the handlers one spelling to work with: 'hklm/software/' becomes
 * 'HKEY_LOCAL_MACHINE\software'. Only the root is upper-cased; the casing of the rest is left to
 * find, which ignores it.
 */
export function normaliseRegistryPath(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw new ToolError('A registry path is required');
  // Dropping empty segments removes doubled and trailing separators, so 'HKLM\\\\SAM' takes the
  // same form as the plain path before the protected patterns see it.
  const parts = path.trim().replace(/\//g, '\\').split('\\').filter(Boolean);
  parts[0] = ALIASES[parts[0]!.toUpperCase()] ?? parts[0]!.toUpperCase();
  const normal = parts.join('\\');
  // Must come after the alias is expanded: the first pattern knows only HKEY_LOCAL_MACHINE, so
  // 'HKLM\SAM' would not match it.
  if (PROTECTED.some((p) => p.test(normal))) throw new ToolError('Protected credential and security hives cannot be read');
  return normal;
}

export function createRegistryTools(): Record<string, (payload: Result) => Promise<Result>> {
  const roots = fixture();
  // Expects a normalised path, since the root is looked up by exact name while deeper parts are
  // compared without case. Once a part is not found, node stays undefined through the remaining
  // parts and the throw follows.
  const find = (path: string): Key => {
    const [root, ...rest] = path.split('\\');
    let node: Key | undefined = roots[root!];
    for (const part of rest) node = node ? Object.entries(node.children).find(([name]) => name.toLowerCase() === part.toLowerCase())?.[1] : undefined;
    if (!node) throw new ToolError(`The registry key ${path} does not exist`);
    return node;
  };
  const canonical = (path: string) => path;
  return {
    'registry.read': async (payload) => {
      const path = canonical(normaliseRegistryPath(payload.path));
      const node = find(path);
      // The path is checked on entry, but its children need their own check: reading
      // HKEY_LOCAL_MACHINE lists SOFTWARE and SYSTEM and leaves out SAM and SECURITY. Binary
      // values keep their name and kind, with the data blanked.
      return {
        path,
        children: Object.keys(node.children).filter((name) => !PROTECTED.some((p) => p.test(`${path}\\${name}`))).map((name) => ({ name, path: `${path}\\${name}` })),
        values: node.values.map((v) => ({ name: v.name, kind: v.kind, data: v.binary ? '' : v.data, binary: v.binary === true })),
      };
    },
    'registry.search': async (payload) => {
      const path = normaliseRegistryPath(payload.path);
      const term = typeof payload.term === 'string' ? payload.term.trim().toLowerCase() : '';
      if (!term) throw new ToolError('A search term is required');
      const matches: string[] = [];
      // Depth-first, with a key's own values before its children. The calls share matches, and the
      // limit is tested before each push, so the list cannot pass 300 and a full list ends the
      // outer loops too.
      const walk = (node: Key, at: string): void => {
        for (const value of node.values) {
          if (matches.length >= SEARCH_LIMIT) return;
          if (value.name.toLowerCase().includes(term) || (!value.binary && String(value.data).toLowerCase().includes(term))) matches.push(`${at}\\${value.name}`);
        }
        for (const [name, child] of Object.entries(node.children)) {
          if (matches.length >= SEARCH_LIMIT) return;
          const childPath = `${at}\\${name}`;
          // Skips the whole subtree, so neither the key's name nor anything beneath it can turn up
          // as a match.
          if (PROTECTED.some((p) => p.test(childPath))) continue;
          if (name.toLowerCase().includes(term)) matches.push(childPath);
          walk(child, childPath);
        }
      };
      walk(find(path), path);
      // Truncated means the limit was reached. Searching the fixture for 'sample' would match 400
      // DisplayName values; 300 are returned and truncated is true.
      return { matches: matches.slice(0, SEARCH_LIMIT), truncated: matches.length >= SEARCH_LIMIT };
    },
    'registry.export': async (payload) => {
      const path = normaliseRegistryPath(payload.path);
      const lines = ['Windows Registry Editor Version 5.00', ''];
      // Backslashes are doubled first. In the reverse order the backslash added before a quote
      // would itself be doubled.
      const text = (value: unknown) => String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"');
      const emit = (node: Key, at: string) => {
        lines.push(`[${at}]`);
        for (const v of node.values) {
          // In registry text the unnamed default value is written as a bare @ instead of a quoted
          // name.
          const name = v.name ? `"${text(v.name)}"` : '@';
          // Hex digits are cut into pairs: 'a4000000' becomes hex:a4,00,00,00. Empty data has no
          // pairs and leaves just 'hex:'. In the DWORD branch below, 2 is padded to 00000002.
          if (v.binary) lines.push(`${name}=hex:${String(v.data).match(/../g)?.join(',') ?? ''}`);
          else if (v.kind === 'REG_DWORD') lines.push(`${name}=dword:${Number(v.data).toString(16).padStart(8, '0')}`);
          else lines.push(`${name}="${text(v.data)}"`);
        }
        lines.push('');
        // The same filter as in read and search, needed here because an export of a parent key
        // descends into its children on its own.
        for (const [name, child] of Object.entries(node.children)) if (!PROTECTED.some((p) => p.test(`${at}\\${name}`))) emit(child, `${at}\\${name}`);
      };
      emit(find(path), path);
      return { name: `${path.split('\\').pop()}.reg`, content: lines.join('\r\n') };
    },
  };
}
