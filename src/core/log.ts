// Diagnostics go to stderr, so CLI results on stdout stay clean. Secrets registered here are
// masked in every line that passes through.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  log(level: LogLevel, message: string, fields?: Record<string, unknown>): void;
}

const secrets = new Set<string>();

/** Registers a value (webhook address, token, cookie) that must never appear in a log line. */
export function addSecret(value: string | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('[redacted]');
  return out;
}

class StderrLogger implements Logger {
  quiet = process.env.NODE_ENV === 'test' && !process.env.LENSIRA_TEST_LOG;
  log(level: LogLevel, message: string, fields?: Record<string, unknown>): void {
    if (this.quiet && level !== 'error') return;
    const extra = fields && Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
    process.stderr.write(redact(`[${level}] ${message}${extra}`) + '\n');
  }
}

let current: Logger = new StderrLogger();
const taps = new Set<(line: string, level: LogLevel) => void>();

/** Replaces the logger; returns the one it replaced, so a caller can put it back. */
export function setLogger(logger: Logger): Logger {
  const previous = current;
  current = logger;
  return previous;
}

/** Test hook: observe every line (already redacted). */
export function tapLog(fn: (line: string, level: LogLevel) => void): () => void {
  taps.add(fn);
  return () => taps.delete(fn);
}

export function log(level: LogLevel, message: string, fields?: Record<string, unknown>): void {
  if (taps.size) {
    const extra = fields && Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
    const line = redact(message + extra);
    for (const t of taps) t(line, level);
  }
  current.log(level, message, fields);
}

/** The "debug console" of the engine chains. */
export function debugConsole(message: string): void {
  log('debug', message);
}
