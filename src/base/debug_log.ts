/** The platform's debug log: diagnostics for developers, never shown to the user. */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts);
}
