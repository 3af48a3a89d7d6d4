// Administrative file actions of the stand-in endpoint act only inside its sandbox folder.
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Resolves a path given by the technician inside the sandbox, or throws. Symbolic links may not lead out. */
export async function sandboxPath(sandboxDir: string, requested: unknown): Promise<string> {
  if (typeof requested !== 'string' || requested.includes('\0')) throw new Error('Invalid path');
  const root = await realpath(sandboxDir);
  const cleaned = requested.replace(/^[/\\]+/, '');
  const target = resolve(root, cleaned);
  const inside = (candidate: string) => {
    const rel = relative(root, candidate);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..'));
  };
  if (!inside(target)) throw new Error('Path is outside the endpoint sandbox');
  const real = await realpath(target).catch(async () => resolve(await realpath(dirname(target)).catch(() => root), target.slice(dirname(target).length + 1)));
  if (!inside(real)) throw new Error('Path is outside the endpoint sandbox');
  return real;
}
