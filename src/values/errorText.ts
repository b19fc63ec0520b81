/** The message of a failure, for a console line: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The same with the stack, where one is known, for failures nothing handled. */
export function errorTextWithStack(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}
