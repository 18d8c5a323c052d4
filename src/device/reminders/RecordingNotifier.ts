import type { Notifier } from "./Notifier.js";

/** A notifier that records what it would show, for tests. */
export class RecordingNotifier implements Notifier {
  readonly shown: { title: string; body: string }[] = [];
  canShow: boolean;

  constructor(canShow = true) {
    this.canShow = canShow;
  }

  async available(): Promise<boolean> {
    return this.canShow;
  }

  async show(title: string, body: string): Promise<void> {
    this.shown.push({ title, body });
  }
}
