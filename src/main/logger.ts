import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_MAX_BYTES = 5_242_880;
export const LOG_FILE_NAME = 'main.log';
export const OLD_LOG_FILE_NAME = 'main.log.1';

export type LogLevel = 'info' | 'warn' | 'error';

/** Plain JSON data of a log line; errors go in as `serializeError`'s form. */
export type LogData = Record<string, unknown>;

/** The one log of the main process. Callers log texts, numbers, ids and serialised errors, never secrets. */
export interface Logger {
  info(event: string, data?: LogData): void;
  warn(event: string, data?: LogData): void;
  error(event: string, data?: LogData): void;
}

export interface FileLoggerOptions {
  maxBytes?: number;
  /** Also print each line to the console (development builds). */
  echo?: boolean;
}

function currentSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export function createFileLogger(dir: string, options: FileLoggerOptions = {}): Logger {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const file = path.join(dir, LOG_FILE_NAME);
  const older = path.join(dir, OLD_LOG_FILE_NAME);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // A folder that cannot be made loses its lines; the program goes on.
  }

  function write(level: LogLevel, event: string, data: LogData | undefined): void {
    const record = data === undefined ? { time: new Date().toISOString(), level, event } : { time: new Date().toISOString(), level, event, data };
    const text = JSON.stringify(record);
    const line = `${text}\n`;
    try {
      // An empty or missing log is never moved aside: that would only replace the older log with nothing.
      const size = currentSize(file);
      if (size > 0 && size + Buffer.byteLength(line, 'utf8') > maxBytes) fs.renameSync(file, older);
      fs.appendFileSync(file, line, 'utf8');
    } catch {
      // The line is lost; the next write tries again.
    }
    if (options.echo) {
      if (level === 'info') console.log(text);
      else if (level === 'warn') console.warn(text);
      else console.error(text);
    }
  }

  return {
    info: (event, data) => write('info', event, data),
    warn: (event, data) => write('warn', event, data),
    error: (event, data) => write('error', event, data),
  };
}

/** A logger that keeps its lines in memory, for tests and for code that runs before the log folder is known. */
export class MemoryLogger implements Logger {
  readonly lines: { level: LogLevel; event: string; data?: LogData }[] = [];

  info(event: string, data?: LogData): void {
    this.lines.push(data === undefined ? { level: 'info', event } : { level: 'info', event, data });
  }

  warn(event: string, data?: LogData): void {
    this.lines.push(data === undefined ? { level: 'warn', event } : { level: 'warn', event, data });
  }

  error(event: string, data?: LogData): void {
    this.lines.push(data === undefined ? { level: 'error', event } : { level: 'error', event, data });
  }

  events(level?: LogLevel): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.event);
  }
}
