// The debug console: plain lines without levels, as the rest of the app writes them.
export function debugPrint(line: string): void {
  console.log(line);
}

/** An error as text for a log line, the way it reads to a developer. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}
