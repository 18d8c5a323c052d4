const termPattern = /[\p{L}\p{N}]{3,}/gu;
const maxTerms = 12;

/** The distinct words of three or more letters or digits, lower-cased, first twelve. */
export function recallTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const [term] of text.toLowerCase().matchAll(termPattern)) {
    terms.add(term);
    if (terms.size === maxTerms) break;
  }
  return [...terms];
}
