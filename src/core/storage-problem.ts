// What is wrong with a folder the program cannot write, in words a user can act on.
import { PrivateDirError } from './private-dir';
import { errorText } from '../base/error-text';

export function storageProblem(dir: string, error: unknown): string {
  if (error instanceof PrivateDirError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOSPC':
      return `the disk that holds ${dir} is full`;
    case 'EDQUOT':
      return `the disk quota for ${dir} is used up`;
    case 'EROFS':
      return `${dir} is on a read-only disk`;
    case 'EACCES':
    case 'EPERM':
      return `${dir} cannot be written (permission denied)`;
    case 'ENOTDIR':
      return `${dir} is not a folder`;
    default:
      return `${dir} cannot be used: ${errorText(error)}`;
  }
}
