/**
 * Gives the app named loggers that all feed one module-level root, which holds the minimum level,
 * the sink and the listeners. A call such as warning passes the level check, becomes a record, and
 * goes to the sink and then to the listeners. Until AppLogger.init runs the sink discards records,
 * while listeners already receive them. Levels are compared as numbers, so a new one must be
 * placed by its severity.
 */
export enum LogLevel {
  fine = 500,
  info = 800,
  warning = 900,
  severe = 1000,
}

export interface LogRecord {
  level: LogLevel;
  loggerName: string;
  message: string;
  error?: unknown;
  time: Date;
}

type Listener = (record: LogRecord) => void;

/**
 * Loggers read this object at each call, so one obtained before init follows the level and sink
 * set later.
 */
const root = {
  level: LogLevel.info,
  /** Where records go; set by `AppLogger.init`. */
  sink: (() => undefined) as Listener,
  listeners: [] as Listener[],
};

export class Logger {
  constructor(readonly name: string) {}

  private log(level: LogLevel, message: string, error?: unknown): void {
    // Records under the root level are dropped before they are made.
    if (level < root.level) return;
    const record: LogRecord = { level, loggerName: this.name, message, error, time: new Date() };
    root.sink(record);
    for (const listener of root.listeners) listener(record);
  }

  fine(message: string, error?: unknown): void {
    this.log(LogLevel.fine, message, error);
  }

  info(message: string, error?: unknown): void {
    this.log(LogLevel.info, message, error);
  }

  warning(message: string, error?: unknown): void {
    this.log(LogLevel.warning, message, error);
  }

  severe(message: string, error?: unknown): void {
    this.log(LogLevel.severe, message, error);
  }
}

function consoleListener(record: LogRecord): void {
  const line = `[${record.loggerName}] ${record.message}`;
  // An absent error is left out, so the console does not print "undefined" after the message.
  const args = record.error === undefined ? [line] : [line, record.error];
  // The highest threshold comes first: severe (1000) also passes the warning test (900), so the
  // reverse order would send it to console.warn.
  if (record.level >= LogLevel.severe) console.error(...args);
  else if (record.level >= LogLevel.warning) console.warn(...args);
  else console.log(...args);
}

/**
 * The typeof test keeps this from throwing where __DEV__ is not declared. Test runs count as not
 * development, so init leaves their console quiet.
 */
const isDev = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';

export class AppLogger {
  private static loggers = new Map<string, Logger>();

  private static named(name: string): Logger {
    let logger = AppLogger.loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      AppLogger.loggers.set(name, logger);
    }
    return logger;
  }

  static get _widgetLogger(): Logger {
    return AppLogger.named('Widget');
  }
  static get _apiLogger(): Logger {
    return AppLogger.named('API');
  }
  static get _dbLogger(): Logger {
    return AppLogger.named('DB');
  }
  static get _authLogger(): Logger {
    return AppLogger.named('Auth');
  }
  static get _chatLogger(): Logger {
    return AppLogger.named('Chat');
  }
  static get _settingsLogger(): Logger {
    return AppLogger.named('Settings');
  }

  /** Root level info; records go to the console in development and nowhere in release. */
  static init(): void {
    // With info at 800, fine records (500) reach neither the console nor the listeners.
    root.level = LogLevel.info;
    root.sink = isDev ? consoleListener : () => undefined;
  }

  /** Adds a listener to the root logger; returns its removal. Used by tests. */
  static listen(listener: Listener): () => void {
    root.listeners.push(listener);
    return () => {
      // Filtering builds a new array, so a listener that removes itself during delivery does not
      // make the loop skip the next one.
      root.listeners = root.listeners.filter((l) => l !== listener);
    };
  }

  static get rootLevel(): LogLevel {
    return root.level;
  }

  static d(message: string): void {
    AppLogger._widgetLogger.fine(message);
  }
  static i(message: string): void {
    AppLogger._widgetLogger.info(message);
  }
  static w(message: string): void {
    AppLogger._widgetLogger.warning(message);
  }
  static e(message: string): void {
    AppLogger._widgetLogger.severe(message);
  }
}
