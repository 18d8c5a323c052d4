// Build settings. Only the data folder and the expected model digest may be
// overridden from the environment, for tests and trials with another GGUF file.

export const encyclopediaHost = "en.wikipedia.org";
export const modelHubHost = "huggingface.co";
export const hubFileDeliveryHost = "cdn-lfs.huggingface.co";
export const hubContentDomain = "hf.co";
export const hubStorageBridgeHost = "cas-bridge.xethub.hf.co";
export const modelPath =
  "/bartowski/Qwen_Qwen3.5-0.8B-GGUF/resolve/f36b1ea49a332ede8fe5f389bbf5b3575ef71f48/Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";

const publishedModelDigest = "fb044e93939a70469c905781334f5de1e6c8b608ced6cbc8c9249bd4127d9526";

/** The SHA-256 digest, in lower-case hex, that a model file must have. */
export function expectedModelDigest(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.NIMBRAL_MODEL_SHA256?.trim().toLowerCase();
  return override && /^[0-9a-f]{64}$/.test(override) ? override : publishedModelDigest;
}

/** The data folder set in the environment, or undefined for the per-user default. */
export function homeOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = env.NIMBRAL_HOME;
  return home ? home : undefined;
}
