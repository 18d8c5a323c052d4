import { rename, rm } from "node:fs/promises";
import type { DeviceArgument, DeviceMethod, DeviceReply } from "../device/index.js";
import { verifyModel } from "../network/index.js";
import { FormatError } from "../shared/index.js";
import { confirm } from "./confirm.js";
import type { DialogOwner } from "./DialogOwner.js";

export const installFallback = "Could not install the model.";
export const verificationFailedMessage = "The model failed SHA-256 verification.";

/** What the installation needs of the home state. */
export interface InstallHome extends DialogOwner {
  readonly vault: unknown;
  readonly busy: boolean;
  readonly epoch: number;
  readonly model: { readonly modelFile: string } | undefined;
  readonly network: {
    download(file: string, onProgress: (fraction: number | undefined) => void): Promise<void>;
  };
  modelReady: boolean;
  installing: boolean;
  installProgress: number | undefined;
  update(change?: () => void): void;
  run(action: (epoch: number) => Promise<unknown>, fallback: string): Promise<void>;
  pick<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>>;
}

/** Puts the model file in place, downloaded from the hub or imported from a picked file. */
export async function install(home: InstallHome, fromHub: boolean): Promise<void> {
  if (home.modelReady || home.busy || !home.vault) return;
  if (fromHub) {
    const approved = await confirm(
      home,
      "Download Qwen3.5?",
      "Download the 580 MB model once from Hugging Face.",
      "Download",
    );
    if (!approved) return;
  }
  await home.run((epoch) => installStep(home, fromHub, epoch), installFallback);
}

async function installStep(home: InstallHome, fromHub: boolean, epoch: number): Promise<void> {
  const model = home.model;
  if (!model) return;
  const partial = `${model.modelFile}.part`;
  await rm(partial, { force: true });
  home.update(() => {
    home.installing = true;
    home.installProgress = undefined;
  });
  // The epoch after which a failure is still this period's to report.
  let reportEpoch = epoch;
  try {
    if (fromHub) {
      let shownPercent = 0;
      await home.network.download(partial, (fraction) => {
        const percent = Math.floor((fraction ?? 0) * 100);
        if (home.epoch !== epoch || percent === shownPercent) return;
        shownPercent = percent;
        home.update(() => {
          home.installProgress = fraction;
        });
      });
      if (home.epoch !== epoch) return;
    } else {
      // The picker's trip away may lock and unlock; the reply then arrives in the new period.
      const copied = await home.pick("pickModel", null);
      if (copied !== true) return;
      reportEpoch = home.epoch;
    }
    if (!(await verifyModel(partial))) throw new FormatError(verificationFailedMessage);
    await rename(partial, model.modelFile);
    home.update(() => {
      home.modelReady = true;
    });
  } catch (error) {
    // A lock cut the step off; it ends without a word.
    if (home.epoch !== reportEpoch) return;
    throw error;
  } finally {
    // A failed delete must not hide why the step ended.
    await rm(partial, { force: true }).catch(() => undefined);
    home.update(() => {
      home.installing = false;
    });
    home.installing = false;
  }
}
