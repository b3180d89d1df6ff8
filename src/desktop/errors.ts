/**
 * The system error code (ENOENT, EACCES...) that Node put on a failure, or undefined when it has none:
 * a thrown value need not be an Error, nor an Error carry a string code (a child process's exit status
 * is a number there), so the host reads it through this one check instead of a cast that trusts it.
 */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error))
    return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}
