import pretty from 'pino-pretty';

/**
 * Log lines for a person at a terminal: time, level and message on one line, in colour.
 * Anywhere else (a file, a log collector) the server keeps pino's JSON lines.
 */
export function terminalLogStream(destination: NodeJS.WritableStream = process.stdout, colorize = true) {
  return pretty({
    destination,
    colorize,
    // Written at once, so the last lines before an exit are not lost.
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
  });
}
