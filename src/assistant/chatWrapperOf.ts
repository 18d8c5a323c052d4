import { type LlamaModel, type LlamaTextValue, SpecialTokensText } from "node-llama-cpp";
import { EngineError } from "./EngineError.js";
import { EvaluatedTurnsChatWrapper } from "./EvaluatedTurnsChatWrapper.js";
import { historyOf } from "./historyOf.js";
import { messageOf } from "./messageOf.js";

/** The model's own template; a file without one, or without its special tokens, is refused. */
export function chatWrapperOf(model: LlamaModel): EvaluatedTurnsChatWrapper {
  const template = model.fileInfo.metadata.tokenizer?.chat_template;
  if (typeof template !== "string") throw new EngineError("The model file has no chat template.");
  let wrapper: EvaluatedTurnsChatWrapper;
  let opening: LlamaTextValue | undefined;
  try {
    wrapper = new EvaluatedTurnsChatWrapper({
      template,
      reasoning: false,
      tokenizer: model.tokenizer,
    });
    opening = wrapper.generateContextState({
      chatHistory: historyOf([{ role: "user", text: "." }]),
    }).contextText.values[0];
  } catch (error) {
    throw new EngineError(`The chat template failed: ${messageOf(error)}`, { cause: error });
  }
  // The template opens with its markers; a vocabulary without them would read them as plain text.
  const marked =
    opening instanceof SpecialTokensText &&
    opening.tokenize(model.tokenizer).some((token) => model.isSpecialToken(token));
  if (!marked)
    throw new EngineError("The model file lacks the special tokens of its chat template.");
  return wrapper;
}
