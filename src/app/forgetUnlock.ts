import { createInterface } from "node:readline";
import { CredentialFile } from "./CredentialFile.js";

export interface ForgetUnlockOptions {
  /** The data folder whose unlock record is forgotten. */
  directory: string;
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Whether input and output are a terminal; a typed confirmation needs one. */
  interactive: boolean;
}

const confirmation = "forget";

function ask(input: NodeJS.ReadableStream, output: NodeJS.WritableStream, prompt: string) {
  const lines = createInterface({ input, output });
  return new Promise<string>((resolve) => {
    lines.once("close", () => resolve(""));
    lines.question(prompt, (answer) => {
      resolve(answer);
      lines.close();
    });
  });
}

/**
 * `nimbral --forget-unlock`: the way back for an owner who lost their
 * authenticator. It removes the recorded method and credential, so the next
 * unlock sets one up anew; the vault and its key stay as they are. Only a
 * person at a terminal of this user can do it, never the page.
 */
export async function forgetUnlock(options: ForgetUnlockOptions): Promise<number> {
  const { directory, input, output } = options;
  if (!options.interactive) {
    output.write(
      "nimbral --forget-unlock asks you to type a confirmation: run it in a terminal.\n",
    );
    return 2;
  }
  const file = new CredentialFile(directory);
  const answer = await ask(
    input,
    output,
    `This forgets how you unlock Nimbral (the method and credential recorded in ${file.path}).\n` +
      "Your encrypted data and its key are not touched; the next unlock sets up device authentication again.\n" +
      `Type ${confirmation} to go on: `,
  );
  if (answer.trim() !== confirmation) {
    output.write("Nothing was changed.\n");
    return 1;
  }
  const removed = await file.remove();
  output.write(
    removed
      ? "Forgotten. The next unlock sets up device authentication again.\n"
      : "No unlock method was recorded; nothing to forget.\n",
  );
  return 0;
}
