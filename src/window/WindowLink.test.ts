/*
 * Drives a link through a fake socket and compares the frames it sends. The tests cover how
 * redraws are merged and ordered, how requests end by answer, abort or detach, and what a link
 * still does once it has let go of its socket. View frames leave in a microtask, or earlier when
 * another message pushes them out, so the drawing tests wait a turn before looking.
 */
import { describe, expect, it } from "vitest";
import type { HomeView } from "./HomeView.js";
import type { AppMessage } from "./protocol.js";
import { TransferSlots } from "./TransferSlots.js";
import { WindowLink } from "./WindowLink.js";

/**
 * Frames are parsed on arrival, so the tests compare objects rather than JSON text.
 */
function fakeSocket() {
  const sent: AppMessage[] = [];
  return { sent, send: (data: string) => sent.push(JSON.parse(data)), close() {} };
}

const view = (unlocking: boolean): HomeView => ({
  locked: true,
  unlocking,
  lockMessage: null,
  unlockMethod: null,
});
const linkOn = (socket: ReturnType<typeof fakeSocket>) =>
  new WindowLink(socket, "session-token-for-tests", new TransferSlots());

describe("WindowLink", () => {
  it("sends only the newest of several redraws, before any later message", async () => {
    const socket = fakeSocket();
    const link = linkOn(socket);
    // The second draw replaces the first while it is still queued. The partial reply then flushes
    // `view(false)` ahead of itself, and the last draw waits for the microtask, so three frames
    // leave for four calls.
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

  it("does not send again the view the page already shows", async () => {
    const socket = fakeSocket();
    const link = linkOn(socket);
    for (const unlocking of [true, true, false, false, true]) {
      link.draw(view(unlocking));
      // Lets the queued view go out before the next draw. Without this pause the five draws would
      // merge into one frame, and the comparison with the last sent view would go untested.
      await Promise.resolve();
    }
    expect(socket.sent).toEqual(
      [view(true), view(false), view(true)].map((v) => ({ type: "view", view: v })),
    );
  });

  it("withdraws an aborted request from the page and ignores its late answer", async () => {
    const socket = fakeSocket();
    const link = linkOn(socket);
    const controller = new AbortController();
    const pending = link.request(
      { kind: "device", method: "dictate", argument: null },
      controller.signal,
    );
    controller.abort();
    await expect(pending).rejects.toThrow("Cancelled.");
    // Ids start at 1 for each link, so its first request is cancelled under id 1.
    expect(socket.sent.at(-1)).toEqual({ type: "cancel", id: 1 });
    // The abort already removed the pending entry, so this answer finds nothing to settle and must
    // not throw.
    link.receive(JSON.stringify({ type: "answer", id: 1, result: { ok: true, value: "late" } }));
  });

  it("ignores a dialog answer of the wrong kind, for another id, or a second time", async () => {
    const socket = fakeSocket();
    const link = linkOn(socket);
    const controller = new AbortController();
    const request = { kind: "confirm", title: "t", body: "b", action: "Delete" } as const;
    const answered = link.dialog(request, controller.signal);
    const answer = (id: number, value: unknown) =>
      link.receive(JSON.stringify({ type: "answer", id, result: { ok: true, value } }));
    // A confirm dialog does not take text, so this answer is dropped and the request stays open.
    // Id 2 is unknown at this point, `false` settles the dialog, and the final `true` comes too
    // late.
    answer(1, "yes");
    answer(2, true);
    answer(1, false);
    answer(1, true);
    await expect(answered).resolves.toBe(false);
    // The refused and surplus answers used up no id, so this second dialog gets id 2.
    const closed = link.dialog(request, controller.signal);
    controller.abort();
    await expect(closed).rejects.toThrow("Cancelled.");
    expect(socket.sent.at(-1)).toEqual({ type: "cancel", id: 2 });
  });

  it("does nothing once detached, and tells its listener once", () => {
    const socket = fakeSocket();
    const link = linkOn(socket);
    let closed = 0;
    link.listen({ intent() {}, composer() {}, visibility() {}, closed: () => closed++ });
    // The first call clears the socket and the listener; the second returns at once, which keeps
    // `closed` at 1.
    link.detach();
    link.detach();
    link.notice({ id: 1, text: "late" });
    link.draw(view(false));
    expect(closed).toBe(1);
    expect(socket.sent).toEqual([]);
    // A request on a detached link rejects straight away instead of waiting for an answer. The
    // promise is returned so that the test waits for it.
    return expect(link.callWindow("silence", null)).rejects.toThrow("Cancelled.");
  });
});

describe("WindowLink frames", () => {
  it("parses nothing once it has been let go", () => {
    const link = linkOn(fakeSocket());
    const intents: string[] = [];
    link.listen({
      intent: (intent) => intents.push(intent),
      composer() {},
      visibility() {},
      closed() {},
    });
    link.receive('{"type":"intent","intent":"lock"}');
    // Detaches the link, so the "unlock" frame after it is dropped before parsing and only "lock"
    // reaches the listener.
    link.moved();
    link.receive('{"type":"intent","intent":"unlock"}');
    expect(intents).toEqual(["lock"]);
  });
});
