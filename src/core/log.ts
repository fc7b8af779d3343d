/** The console log: one line per event. */
export function logLine(line: string): void {
  console.log(line);
}

/**
 * The line written for an operation that ended with an error nobody handles:
 * the operation's name and the reason, never a token or a body.
 */
export function logFailure(operation: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.log(`${operation} failed: ${reason}`);
}
