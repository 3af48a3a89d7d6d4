// The Windows fixture computer's database tools: a command-line SQL client is "installed", lists
// a fixed set of databases and answers the database-list query; anything that writes is refused
// unless the request allows writing, and even then only acknowledged, never run.
import { ToolError } from './tools';
import type { Result } from './tools';

const CLIENT_PATH = 'C:\\Tools\\sqlcmd.exe';
const DATABASES = ['master', 'tempdb', 'model', 'msdb', 'SupportDesk'];
const MAX_QUERY = 8000;
const WRITES = /\b(insert|update|delete|drop|alter|create|truncate|merge|grant|revoke|exec|execute|backup|restore|shutdown)\b/i;

function table(column: string, rows: readonly string[]): string {
  const width = Math.max(column.length, ...rows.map((r) => r.length));
  return [column.padEnd(width), '-'.repeat(width), ...rows.map((r) => r.padEnd(width)), '', `(${rows.length} rows affected)`].join('\r\n');
}

function form(payload: Result): { query: string; allowWrite: boolean } {
  const query = typeof payload.query === 'string' ? payload.query.trim() : '';
  if (query.length > MAX_QUERY) throw new ToolError(`A query is at most ${MAX_QUERY} characters`);
  return { query, allowWrite: payload.allowWrite === true };
}

export function createMssqlTools(): Record<string, (payload: Result) => Promise<Result>> {
  const installed = { installed: true, path: CLIENT_PATH };
  return {
    'mssql.status': async () => ({ ...installed }),
    'mssql.databases': async () => ({ ...installed, output: table('name', DATABASES) }),
    'mssql.query': async (payload) => {
      const { query, allowWrite } = form(payload);
      if (!query) return { ...installed, error: 'Enter a query.' };
      if (WRITES.test(query) && !allowWrite) return { ...installed, error: 'This query writes or administers; allow write/admin SQL for this request to run it.' };
      const listing = /^select\s+name\s+from\s+sys\.databases\b/i.test(query);
      return { ...installed, output: listing ? table('name', DATABASES) : '(0 rows affected)' };
    },
  };
}
