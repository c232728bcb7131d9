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

// Controls that could end a line, forge one or turn text around on a terminal: C0 and C1 controls (U+0085
// among them), the line and paragraph separators, the bidirectional marks, embeddings, overrides and
// isolates, the byte order mark, and halves of surrogate pairs standing alone.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The line with every unsafe character written as an escape (\n, \u2028), so one event stays one line. */
export function escapeLine(line: string): string {
  return line.replace(UNSAFE, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Outside text for a log line: quoted, cut to `max` code points. Escaping is left to the logger. */
export function quoted(text: string, max = 100): string {
  const points = [...text.slice(0, 2 * max + 2)];
  return JSON.stringify(points.length > max ? `${points.slice(0, max).join('')}…` : points.join(''));
}

/** Escapes every line before it reaches `inner`; the server writes through one of these. */
export function escapingLogger(inner: Logger): Logger {
  return {
    info: (line) => inner.info(escapeLine(line)),
    warn: (line) => inner.warn(escapeLine(line)),
    error: (line) => inner.error(escapeLine(line)),
  };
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

/** Keeps the lines in memory as the server wrote them (escaped but unscrubbed, so tests see any leak). */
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
