/**
 * The app's diagnostic log, with levels. Everything goes to the platform's console at call time
 * (so a test's spy sees it); below the level, nothing. Tests run silent unless they raise it.
 * Never log a secret: the home network's password and the credential stay out of every line.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

function initial(): LogLevel {
  const asked = import.meta.env?.VITE_LOG_LEVEL as string | undefined;
  return asked && asked in RANK ? (asked as LogLevel) : 'info';
}

let threshold = RANK[initial()];

/** Sets the level; returns the one before, for a test to put back. */
export function setLogLevel(level: LogLevel): LogLevel {
  const before = (Object.keys(RANK) as LogLevel[]).find((k) => RANK[k] === threshold) ?? 'info';
  threshold = RANK[level];
  return before;
}

function at(level: Exclude<LogLevel, 'silent'>) {
  return (...args: unknown[]): void => {
    if (RANK[level] < threshold) return;
    console[level](...args);
  };
}

export const log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
