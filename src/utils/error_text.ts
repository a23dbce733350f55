// The text of a failure as the failing component words it, for the console
// lines and messages that carry "the error's text".

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
