/*
 * Reads a GGUF header and throws an EngineError when its numbers or tensor names contradict each
 * other. The header yields a metadata tree, walked by dotted path, and the set of tensor names.
 * The architecture string picks a check from a table; that check compares counts, works out the
 * kind of each block and then looks for the tensors this kind needs. The first broken rule throws,
 * so a normal return means only that no listed rule was broken.
 */
import { readGgufFileInfo } from "node-llama-cpp";
import { EngineError } from "./EngineError.js";

type Tree = Record<string, unknown>;

const refused = (reason: string) => new EngineError(`The model file is malformed: ${reason}.`);

const recurrentTensors = [
  "attn_qkv.weight",
  "attn_gate.weight",
  "ssm_conv1d.weight",
  "ssm_dt.bias",
  "ssm_a",
  "ssm_beta.weight",
  "ssm_alpha.weight",
  "ssm_norm.weight",
  "ssm_out.weight",
];
const attentionTensors = [
  "attn_q.weight",
  "attn_k.weight",
  "attn_v.weight",
  "attn_output.weight",
  "attn_q_norm.weight",
  "attn_k_norm.weight",
];
const blockTensors = [
  "attn_norm.weight",
  "post_attention_norm.weight",
  "ffn_gate.weight",
  "ffn_up.weight",
  "ffn_down.weight",
];

/**
 * A missing step turns the node into undefined, and the optional chaining carries that to the end
 * of the path, so callers test the result's type instead of catching errors.
 */
function branch(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split(".")) node = (node as Tree | undefined)?.[key];
  return node;
}

/**
 * Zero passes, so a caller that uses the count as a divisor has to rule it out itself.
 */
function count(tree: unknown, path: string): number {
  const value = branch(tree, path);
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw refused(`${path} is missing or not a count`);
  return value;
}

/** Which blocks are recurrent, by the same rule as the loader. */
function recurrentLayers(arch: unknown, blocks: number): boolean[] {
  const nextn = branch(arch, "nextn_predict_layers");
  // Blocks past the trunk are never recurrent. With 25 blocks and a nextn value of 1 the trunk is
  // 24, so layer 24 must carry the attention tensors.
  const trunk = blocks - (typeof nextn === "number" ? nextn : 0);
  const listed = branch(arch, "attention.recurrent_layers");
  if (listed !== undefined) {
    if (!Array.isArray(listed) || listed.length !== blocks)
      throw refused("attention.recurrent_layers does not list every block");
    return listed.map((value, layer) => layer < trunk && Boolean(value));
  }
  const given = branch(arch, "full_attention_interval");
  const interval = given === undefined ? 4 : count(arch, "full_attention_interval");
  if (interval === 0) throw refused("full_attention_interval is 0");
  // With an interval of 4, layers 0, 1 and 2 are recurrent and layer 3 is not; an interval of 1
  // leaves no recurrent layer.
  return Array.from(
    { length: blocks },
    (_, layer) => layer < trunk && (layer + 1) % interval !== 0,
  );
}

/**
 * The hybrid recurrent architecture: llama.cpp loads some inconsistent files
 * of it and then dies in native code (a missing optional projection, an inner
 * size that does not match the state, empty rotary sections), so these are
 * refused beforehand.
 */
function checkHybrid(metadata: Tree, tensors: ReadonlySet<string>): void {
  const arch = metadata.qwen35;
  const blocks = count(arch, "block_count");
  const state = count(arch, "ssm.state_size");
  const rank = count(arch, "ssm.time_step_rank");
  const groups = count(arch, "ssm.group_count");
  if (count(arch, "ssm.inner_size") !== state * rank)
    throw refused("ssm.inner_size is not state_size × time_step_rank");
  if (groups === 0 || rank % groups !== 0)
    throw refused("ssm.time_step_rank is not a multiple of ssm.group_count");
  const sections = branch(arch, "rope.dimension_sections");
  // Only the first three sections count as in use, so [0, 0, 0, 8] is refused.
  if (
    !Array.isArray(sections) ||
    sections.length !== 4 ||
    !sections.slice(0, 3).some((n) => typeof n === "number" && n > 0)
  )
    throw refused("rope.dimension_sections is not four sections with one in use");
  recurrentLayers(arch, blocks).forEach((recurrent, layer) => {
    const expected = [...blockTensors, ...(recurrent ? recurrentTensors : attentionTensors)];
    const missing = expected.find((name) => !tensors.has(`blk.${layer}.${name}`));
    if (missing) throw refused(`blk.${layer}.${missing} is missing`);
  });
}

const checks: Record<string, (metadata: Tree, tensors: ReadonlySet<string>) => void> = {
  qwen35: checkHybrid,
};

/**
 * Reads the file's header and refuses, with an engine error, what is known
 * to crash the native loader. Other architectures are left to llama.cpp's
 * own checks, which fail with an error.
 */
export async function checkModelFile(path: string, signal: AbortSignal): Promise<void> {
  let info: Awaited<ReturnType<typeof readGgufFileInfo>>;
  try {
    info = await readGgufFileInfo(path, {
      sourceType: "filesystem",
      ignoreKeys: ["tokenizer.ggml.tokens", "tokenizer.ggml.token_type", "tokenizer.ggml.merges"],
      logWarnings: false,
      signal,
    });
  } catch (error) {
    // A cancelled read keeps its own error, so it is not reported as a bad file.
    if (signal.aborted) throw error;
    throw new EngineError("The model file cannot be read as GGUF.", { cause: error });
  }
  const metadata = info.metadata as unknown as Tree;
  const architecture = branch(metadata, "general.architecture");
  const check = typeof architecture === "string" ? checks[architecture] : undefined;
  // Without tensor info the set is empty, so a checked model with at least one block is refused at
  // block 0.
  check?.(metadata, new Set((info.tensorInfo ?? []).map((tensor) => tensor.name)));
}
