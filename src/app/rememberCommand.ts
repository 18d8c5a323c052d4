/** "/remember" or "remember that", any case, then white space and the memory (line breaks too). */
export const rememberCommand = /^(?:\/remember\s+|remember that\s+)(.+)$/is;

/** The memory a message asks to save, or "" when it is no remember command. */
export function memoryOf(text: string): string {
  return rememberCommand.exec(text)?.[1]?.trim() ?? "";
}
