import { describe, expect, it } from "vitest";
import type { HomeView } from "./HomeView.js";
import type { AppMessage } from "./protocol.js";
import { WindowLink } from "./WindowLink.js";

function fakeSocket() {
  const sent: AppMessage[] = [];
  return { sent, send: (data: string) => sent.push(JSON.parse(data)), close() {} };
}

const view = (busy: boolean) => ({ locked: true, busy }) as HomeView;

describe("WindowLink", () => {
  it("sends only the newest of several redraws, before any later message", async () => {
    const socket = fakeSocket();
    const link = new WindowLink(socket);
    link.draw(view(true));
    link.draw(view(false));
    link.partialReply("Hel");
    link.draw(view(true));
    await Promise.resolve();
    expect(socket.sent).toEqual([
      { type: "view", view: view(false) },
      { type: "partialReply", text: "Hel" },
      { type: "view", view: view(true) },
    ]);
  });

  it("withdraws an aborted request from the page and ignores its late answer", async () => {
    const socket = fakeSocket();
    const link = new WindowLink(socket);
    const controller = new AbortController();
    const pending = link.request(
      { kind: "device", method: "dictate", argument: null },
      controller.signal,
    );
    controller.abort();
    await expect(pending).rejects.toThrow("Cancelled.");
    expect(socket.sent.at(-1)).toEqual({ type: "cancel", id: 1 });
    link.receive(JSON.stringify({ type: "answer", id: 1, result: { ok: true, value: "late" } }));
  });

  it("ends open sheets and dialogs when routes close, but not a device call", async () => {
    const socket = fakeSocket();
    const link = new WindowLink(socket);
    const sheet = link.route({ kind: "sheet", panel: { title: "T", rows: [] } });
    const dictation = link.callWindow("dictate", null);
    link.closeRoutes();
    await expect(sheet).rejects.toThrow("Cancelled.");
    link.receive(JSON.stringify({ type: "answer", id: 1, result: { ok: true, value: 1 } }));
    link.receive(JSON.stringify({ type: "answer", id: 2, result: { ok: true, value: "hi" } }));
    await expect(dictation).resolves.toBe("hi");
    const time = link.route({ kind: "time", initial: "10:35" });
    link.receive(JSON.stringify({ type: "answer", id: 3, result: { ok: true, value: "11:00" } }));
    await expect(time).resolves.toBe("11:00");
  });

  it("does nothing once detached, and tells its listener once", () => {
    const socket = fakeSocket();
    const link = new WindowLink(socket);
    let closed = 0;
    link.listen({ intent() {}, composer() {}, visibility() {}, closed: () => closed++ });
    link.detach();
    link.detach();
    link.notice({ id: 1, text: "late" });
    link.draw(view(false));
    expect(closed).toBe(1);
    expect(socket.sent).toEqual([]);
    return expect(link.callWindow("silence", null)).rejects.toThrow("Cancelled.");
  });
});
