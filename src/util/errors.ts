/** The text of a failure as the terminal writes and forwards it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** Text + CR LF + stack, as the uncaught-error hook forwards it. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
  return `${errorText(error)}\r\n${stack}`;
}
