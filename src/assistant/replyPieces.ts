import { type LlamaTextValue, SpecialTokensText, type Token, type Tokenizer } from "node-llama-cpp";

/** Longest run of tokens tried as one piece before giving up on a token sequence. */
const longestRun = 8;

export function sameTokens(a: readonly Token[], b: readonly Token[]): boolean {
  return a.length === b.length && a.every((token, i) => token === b[i]);
}

/**
 * Text values that each tokenize back to their share of `tokens`, or
 * undefined when no such split exists. A generated reply is not always in its
 * canonical tokenization; pasting its text back would then part from what
 * the context holds. Plain text and special-token text alternate, so that
 * neighbouring pieces are tokenized apart. The caller checks the pieces in
 * their place, between the template's own text.
 */
export function replyPieces(
  tokenizer: Tokenizer,
  tokens: readonly Token[],
): LlamaTextValue[] | undefined {
  const whole = tokenizer.detokenize(tokens, false);
  if (sameTokens(tokenizer(whole, false, "trimLeadingSpace"), tokens)) return [whole];
  const pieces: LlamaTextValue[] = [];
  let plain = true;
  let start = 0;
  while (start < tokens.length) {
    const end = runEnd(tokenizer, tokens, start, plain);
    if (end === undefined) return undefined;
    const text = tokenizer.detokenize(tokens.slice(start, end), false);
    pieces.push(plain ? text : new SpecialTokensText(text));
    plain = !plain;
    start = end;
  }
  return pieces;
}

function runEnd(
  tokenizer: Tokenizer,
  tokens: readonly Token[],
  start: number,
  plain: boolean,
): number | undefined {
  for (let end = start + 1; end <= Math.min(tokens.length, start + longestRun); end++) {
    const run = tokens.slice(start, end);
    const text = tokenizer.detokenize(run, false);
    if (sameTokens(tokenizer(text, !plain, "trimLeadingSpace"), run)) return end;
  }
  return undefined;
}
