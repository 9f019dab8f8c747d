/**
 * One line describing a failure, for the debug console or another error's message: the
 * message, behind the error's class name when that says more than "Error". Every
 * occurrence of each secret is masked, so a credential never reaches a log even when a
 * client quotes it back.
 */
export function describeError(error: unknown, secrets: readonly string[] = []): string {
  let text =
    error instanceof Error
      ? error.name === "Error"
        ? error.message
        : `${error.name}: ${error.message}`
      : String(error);
  for (const secret of secrets) if (secret.length > 0) text = text.split(secret).join("***");
  return text;
}
