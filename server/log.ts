/** Where the stand-in writes its diagnostic lines. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

// Anything shaped like one of our tokens (or another long opaque secret) is cut
// out of every line, as a last defence should one ever reach a message.
const SECRET_LIKE = /[A-Za-z0-9_-]{32,}/g;

export function scrub(line: string): string {
  return line.replace(SECRET_LIKE, '[redacted]');
}

export function consoleLogger(): Logger {
  const write = (level: string, line: string) => {
    const out = `${new Date().toISOString()} ${level} ${scrub(line)}`;
    if (level === 'ERROR') console.error(out);
    else console.log(out);
  };
  return {
    info: (line) => write('INFO', line),
    warn: (line) => write('WARN', line),
    error: (line) => write('ERROR', line),
  };
}

/** Keeps the lines in memory exactly as the code wrote them (unscrubbed, so tests see any leak). */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(`INFO ${line}`),
    warn: (line) => lines.push(`WARN ${line}`),
    error: (line) => lines.push(`ERROR ${line}`),
  };
}

/** A failure as a log line: its name and message and the stack's frames, nothing from the request. */
export function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
