/**
 * The app's one logger. Every warning and error line starts with the bracketed area it comes from, then a short
 * English text, then whatever detail helps (usually the error), so a console or a log capture can be filtered by
 * area. Info lines without an area are reserved for the shell's lifecycle lines.
 */
export type LogArea =
  | 'storage'
  | 'export'
  | 'cashier'
  | 'voice'
  | 'voice mock'
  | 'combo'
  | 'analytics'
  | 'clock'
  | 'home'
  | 'history'
  | 'inventory'
  | 'products'
  | 'host'
  | 'notification'
  | 'notification-scheduler'
  | 'pages'
  | 'privacy'
  | 'reminder'
  | 'report'
  | 'orders'
  | 'settings'
  | 'shell'
  | 'update';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogSink {
  (level: LogLevel, line: string, details: readonly unknown[]): void;
}

const consoleSink: LogSink = (level, line, details) => {
  // The console is the logger's only output; nothing else in the app writes to it.
  // eslint-disable-next-line no-console
  console[level](line, ...details);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests record them); answers the sink that was set before. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function write(level: LogLevel, area: LogArea, text: string, details: readonly unknown[]): void {
  try {
    sink(level, `[${area}] ${text}`, details);
  } catch {
    // A broken sink must never break the operation that was logging.
  }
}

export const log = {
  info(area: LogArea, text: string, ...details: unknown[]): void {
    write('info', area, text, details);
  },
  warn(area: LogArea, text: string, ...details: unknown[]): void {
    write('warn', area, text, details);
  },
  error(area: LogArea, text: string, ...details: unknown[]): void {
    write('error', area, text, details);
  },
  /** A lifecycle line of the app shell ("QingYouBu Launch"), written without an area. */
  lifecycle(text: string): void {
    try {
      sink('info', text, []);
    } catch {
      // see write()
    }
  },
};
