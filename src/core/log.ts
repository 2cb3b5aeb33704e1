/** The program's log: three levels over the console, replaceable in tests and in the simulator. */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLogger: Logger = {
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

let sink: Logger = consoleLogger;

export function setLogger(logger: Logger): void {
  sink = logger;
}

export function resetLogger(): void {
  sink = consoleLogger;
}

export const log: Logger = {
  info: (...a) => sink.info(...a),
  warn: (...a) => sink.warn(...a),
  error: (...a) => sink.error(...a),
};

/** A logger that drops everything; handy for tests and `--json` runs. */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
