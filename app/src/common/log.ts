/**
 * The app's log: every line goes to the console and is kept (the last `LOG_KEEP`), so tests and
 * a support screen can read what went wrong without catching console output.
 */
import { failureLog } from '@/api/CloudCall';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  /** where it happened: a screen or a part ("orders", "nav") */
  scope: string;
  text: string;
  /** the failure's own text when one came with it */
  detail?: unknown;
  at: number;
}

export const LOG_KEEP = 200;

export interface AppLog {
  readonly entries: readonly LogEntry[];
  info(scope: string, text: string, detail?: unknown): void;
  warn(scope: string, text: string, detail?: unknown): void;
  error(scope: string, text: string, detail?: unknown): void;
  /** the entries of one scope and level, for tests */
  find(scope: string, level?: LogLevel): LogEntry[];
}

export function createLog(opts: { console?: boolean; now?: () => number } = {}): AppLog {
  const entries: LogEntry[] = [];
  const toConsole = opts.console ?? true;
  const now = opts.now ?? Date.now;
  const write = (level: LogLevel) => (scope: string, text: string, detail?: unknown) => {
    const d = detail === undefined ? undefined : failureLog(detail);
    entries.push({ level, scope, text, ...(d === undefined ? {} : { detail: d }), at: now() });
    if (entries.length > LOG_KEEP) entries.splice(0, entries.length - LOG_KEEP);
    if (toConsole) console[level === 'info' ? 'log' : level](`${scope}: ${text}`, ...(d === undefined ? [] : [d]));
  };
  return {
    entries,
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    find: (scope, level) => entries.filter((e) => e.scope === scope && (!level || e.level === level)),
  };
}
