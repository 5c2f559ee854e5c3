// Console lines and the levelled logger both pass through one hub, so tests can read them.

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

const LEVEL_ORDER: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4 };

export interface LogRecord {
  /** "console" for plain lines (every build), "log" for the levelled logger. */
  readonly channel: 'console' | 'log';
  readonly level: LogLevel | null;
  readonly message: string;
}

export interface LevelledLogger {
  trace(message: string): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface Logger {
  /** A plain console line, written in every build. */
  print(message: string): void;
  /**
   * A levelled logger. Events below `minLevel` are dropped, and so is everything when the hub
   * was made for a release build.
   */
  levelled(minLevel: LogLevel): LevelledLogger;
  /** Receives every record that is emitted; returns the unsubscribe call. */
  subscribe(listener: (record: LogRecord) => void): () => void;
}

export interface LogHubOptions {
  /** Whether levelled events pass the filter at all (development builds only). */
  development: boolean;
  /** Where emitted records are written; defaults to the JS console. */
  sink?: (record: LogRecord) => void;
  /** Line width of the levelled printer. */
  lineWidth?: number;
}

function consoleSink(record: LogRecord): void {
  if (record.channel === 'console') console.log(record.message);
  else if (record.level === 'error') console.error(record.message);
  else if (record.level === 'warning') console.warn(record.message);
  else console.debug(record.message);
}

export class LogHub implements Logger {
  private readonly listeners = new Set<(record: LogRecord) => void>();
  private readonly sink: (record: LogRecord) => void;
  private readonly lineWidth: number;

  constructor(private readonly options: LogHubOptions) {
    this.sink = options.sink ?? consoleSink;
    this.lineWidth = options.lineWidth ?? 80;
  }

  print(message: string): void {
    this.emit({ channel: 'console', level: null, message });
  }

  levelled(minLevel: LogLevel): LevelledLogger {
    const log = (level: LogLevel) => (message: string) => {
      if (!this.options.development || LEVEL_ORDER[level] < LEVEL_ORDER[minLevel]) return;
      this.emit({ channel: 'log', level, message });
    };
    return {
      trace: log('trace'),
      debug: log('debug'),
      info: log('info'),
      warning: log('warning'),
      error: log('error'),
    };
  }

  subscribe(listener: (record: LogRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The printer's framing of a levelled record: a rule, the level and message, a rule. */
  format(record: LogRecord): string {
    if (record.channel === 'console') return record.message;
    const rule = '─'.repeat(this.lineWidth);
    return `${rule}\n${levelSymbol(record.level)} ${record.message}\n${rule}`;
  }

  private emit(record: LogRecord): void {
    this.sink(record.channel === 'log' ? { ...record, message: this.format(record) } : record);
    for (const listener of this.listeners) listener(record);
  }
}

function levelSymbol(level: LogLevel | null): string {
  switch (level) {
    case 'error':
      return '⛔';
    case 'warning':
      return '⚠️';
    case 'info':
      return '💡';
    default:
      return '🐛';
  }
}

/** A hub that keeps every record in memory and writes nothing; for tests. */
export class MemoryLogger extends LogHub {
  readonly records: LogRecord[] = [];

  constructor(development = true) {
    super({ development, sink: () => {} });
    this.subscribe((record) => this.records.push(record));
  }

  /** Messages of the records of one channel (and level), in order. */
  lines(channel?: 'console' | 'log', level?: LogLevel): string[] {
    return this.records
      .filter(
        (r) => (channel === undefined || r.channel === channel) && (level === undefined || r.level === level),
      )
      .map((r) => r.message);
  }

  clear(): void {
    this.records.length = 0;
  }
}
