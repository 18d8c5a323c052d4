import {
  type ChatHistoryItem,
  type ChatWrapperGenerateContextStateOptions,
  JinjaTemplateChatWrapper,
  type JinjaTemplateChatWrapperOptions,
  LlamaText,
  type LlamaTextValue,
  SpecialTokensText,
  type Token,
  type Tokenizer,
} from "node-llama-cpp";
import { replyPieces } from "./replyPieces.js";

/** A reply this engine generated, in the form its tokens were evaluated. */
interface EvaluatedReply {
  /** The emitted text, as the conversation stores it. */
  text: string;
  /** The template text that led into the reply when it was generated. */
  lead: string;
  /** Text values that tokenize to exactly the generated tokens. */
  pieces: LlamaTextValue[];
}

const markerOf = (index: number) => `\u{F0000}reply ${index}\u{F0000}`;

/**
 * The model's own Jinja template, except that past replies this engine
 * generated are rendered the way they were evaluated: after the same lead
 * (a template that drops the empty think block from history would otherwise
 * part from the context right there) and as the very tokens generated. Each
 * turn's prompt then extends what the context holds, so only new tokens are
 * evaluated. Editing the Jinja source instead would change the generation
 * prompt itself.
 */
export class EvaluatedTurnsChatWrapper extends JinjaTemplateChatWrapper {
  readonly #tokenizer: Tokenizer;
  #replies: EvaluatedReply[] = [];

  constructor(options: JinjaTemplateChatWrapperOptions & { tokenizer: Tokenizer }) {
    super(options);
    this.#tokenizer = options.tokenizer;
  }

  override generateContextState(
    options: ChatWrapperGenerateContextStateOptions,
  ): ReturnType<JinjaTemplateChatWrapper["generateContextState"]> {
    const used: { reply: EvaluatedReply; marker: string; rest: string }[] = [];
    const chatHistory = options.chatHistory.map((item): ChatHistoryItem => {
      if (item.type !== "model" || item.response.length !== 1) return item;
      const [text] = item.response;
      if (typeof text !== "string") return item;
      const reply = this.#replyStarting(text);
      if (!reply) return item;
      const marker = markerOf(used.length);
      used.push({ reply, marker, rest: text.slice(reply.text.length) });
      return { type: "model", response: [marker] };
    });
    const state = super.generateContextState({ ...options, chatHistory });
    if (used.length === 0) return state;
    const values = [...state.contextText.values];
    for (const { reply, marker, rest } of used) {
      const at = values.indexOf(marker);
      if (at < 0) throw new Error("A past reply is missing from the rendered chat.");
      const before = values[at - 1];
      if (before instanceof SpecialTokensText && reply.lead.startsWith(before.value))
        values[at - 1] = new SpecialTokensText(reply.lead);
      values.splice(at, 1, ...reply.pieces, rest);
    }
    return { ...state, contextText: LlamaText(values) };
  }

  /**
   * Keeps the form of a reply just generated after `history` (which ends with
   * the empty model turn) for the prompts that follow; forgets replies that
   * `history` no longer holds. Tokens whose text does not tokenize back to
   * them are kept as text: the next prompt then parts inside the reply, after
   * the checkpoint taken where the reply began.
   */
  remember(history: readonly ChatHistoryItem[], text: string, tokens: readonly Token[]): void {
    const held = history.flatMap((item) => (item.type === "model" ? item.response : []));
    this.#replies = this.#replies.filter((reply) =>
      held.some((value) => typeof value === "string" && value.startsWith(reply.text)),
    );
    if (text === "") return;
    const lead = this.generateContextState({ chatHistory: [...history] }).contextText.values.at(-1);
    if (!(lead instanceof SpecialTokensText)) return;
    const exact = this.#tokenizer.detokenize(tokens, false) === text;
    const pieces = (exact && replyPieces(this.#tokenizer, tokens)) || [text];
    this.#replies.push({ text, lead: lead.value, pieces });
  }

  #replyStarting(text: string): EvaluatedReply | undefined {
    let best: EvaluatedReply | undefined;
    for (const reply of this.#replies) {
      if (text.startsWith(reply.text) && reply.text.length > (best?.text.length ?? -1))
        best = reply;
    }
    return best;
  }
}
