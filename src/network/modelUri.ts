import { modelHubHost, modelPath } from "../config.js";

/** Where the model file is published, at a fixed revision of its repository. */
export const modelUri = `https://${modelHubHost}${modelPath}`;
