/**
 * The app's one logger: the debug console only.
 *
 * Messages are progress markers ("UpdateExposureStateUseCase:start") and stack traces. Never pass codes,
 * tokens, certificates, HMAC keys, exposure keys or request/response bodies that carry them.
 */
export type LogSink = (message: string) => void;

let sink: LogSink = (message) => console.debug(message);

/** Writes one line to the debug log. */
export function log(message: string): void {
  sink(message);
}

/** Writes an error with its stack trace (or its printed form when it has none). */
export function logError(error: unknown, context?: string): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  sink(context === undefined ? text : `${context}\n${text}`);
}

/** Replaces the sink (tests capture the log; the device lab shows it). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
