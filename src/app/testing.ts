// Fakes of the window, device and platform for testing the home state.
import { vi } from "vitest";
import type {
  DeviceArgument,
  DeviceChannel,
  DeviceMethod,
  DeviceReply,
  ReminderRequest,
} from "../device/index.js";
import type { RowMap, Vault } from "../vault/index.js";
import { MemoryKeyStore } from "../vault/index.js";
import {
  answerFits,
  CancelledError,
  type ChatEntry,
  type DialogRequest,
  type HomeView,
  type MessageView,
  type Notice,
  type UnlockMethod,
  type WindowPort,
  type WireValue,
} from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import type { AssistantModel, HomeServices } from "./HomeServices.js";
import type { PlatformEvents, PlatformListener } from "./PlatformEvents.js";

/** Answers one dialog or sheet at once; throwing leaves it as cancelled. */
export type RouteAnswer = (request: DialogRequest) => WireValue;

/**
 * Records what the home sends to the window, so tests can read it back in order. Dialogs work in
 * one of two modes: without `script` they stay in `dialogs` until a test answers them or their
 * signal aborts; with it they are settled from the script and never enter `dialogs`.
 */
export class FakeWindow implements WindowPort {
  attached = true;
  readonly draws: HomeView[] = [];
  /**
   * Null notices are recorded as well, so a test interested in texts has to filter them out.
   */
  readonly notices: (Notice | null)[] = [];
  readonly partials: string[] = [];
  readonly messageLists: MessageView[][] = [];
  readonly chatLists: ChatEntry[][] = [];
  /** Dialogs still open, oldest first. */
  readonly dialogs: OpenDialog[] = [];
  toEndCalls = 0;
  closeRoutesCalls = 0;

  get lastView(): HomeView | undefined {
    return this.draws.at(-1);
  }
  draw(view: HomeView): void {
    this.draws.push(view);
  }
  partialReply(text: string): void {
    this.partials.push(text);
  }
  notice(notice: Notice | null): void {
    this.notices.push(notice);
  }
  toEnd(): void {
    this.toEndCalls++;
  }
  closeRoutes(): void {
    this.closeRoutesCalls++;
  }
  messages(rows: MessageView[]): void {
    this.messageLists.push(rows);
  }
  chats(rows: ChatEntry[]): void {
    this.chatLists.push(rows);
  }
  dialog(request: DialogRequest, signal: AbortSignal): Promise<unknown> {
    // A signal that has already aborted does not fire `abort` again, so without this check the
    // dialog would stay open for good. Such a dialog is not recorded in `routes` either.
    if (signal.aborted) return Promise.reject(new CancelledError());
    this.routes.push(request);
    // An empty script still counts as set: after `answerWith()` with no arguments, each dialog is
    // rejected as cancelled.
    if (this.script) return this.#answerFromScript(request, this.script);
    return new Promise((resolve, reject) => {
      const open: OpenDialog = {
        request,
        answer: (value) => {
          // As the link does: an answer that does not fit, or a second one, is ignored.
          const index = this.dialogs.indexOf(open);
          // `index` is -1 once the dialog was answered or aborted. A value that does not fit
          // returns false and leaves the dialog open for another answer.
          if (index < 0 || !answerFits(request, value)) return false;
          this.dialogs.splice(index, 1);
          resolve(value);
          return true;
        },
      };
      signal.addEventListener("abort", () => {
        const index = this.dialogs.indexOf(open);
        // The listener stays registered after an answer, so a later abort has to find nothing left
        // to do.
        if (index < 0) return;
        this.dialogs.splice(index, 1);
        reject(new CancelledError());
      });
      this.dialogs.push(open);
    });
  }
  callWindow(): Promise<unknown> {
    return Promise.reject(new Error("no window methods here"));
  }
  chooseFile(): Promise<string | null> {
    return Promise.reject(new Error("no window methods here"));
  }
  saveFile(): Promise<unknown> {
    return Promise.reject(new Error("no window methods here"));
  }
  /** Every dialog and sheet shown, in order. */
  readonly routes: DialogRequest[] = [];
  /**
   * When set, dialogs are answered from it in order, an answer that does not fit the
   * request being ignored as the link does; once it is empty, each is dismissed.
   */
  script: RouteAnswer[] | undefined;

  /** Answers the next dialogs from `answers`, then dismisses every later one. */
  answerWith(...answers: RouteAnswer[]): void {
    // Further calls append to the same script, so answers queued earlier are still used first.
    this.script ??= [];
    this.script.push(...answers);
  }

  async #answerFromScript(request: DialogRequest, script: RouteAnswer[]): Promise<unknown> {
    for (;;) {
      // An answer is used up even when its value does not fit. With a misfit followed by a fitting
      // answer, one dialog consumes both, and the next dialog starts at the third.
      const answer = script.shift();
      if (!answer) throw new CancelledError();
      const value = answer(request);
      if (answerFits(request, value)) return value;
    }
  }
}

export interface OpenDialog {
  request: DialogRequest;
  /** Answers as the page would; false when the answer was ignored. */
  answer(value: unknown): boolean;
}

/**
 * Types each reply by its own method's argument and result. Every entry is optional, and calling a
 * method without one fails.
 */
type Replies = { [M in DeviceMethod]?: (argument: DeviceArgument<M>) => Promise<DeviceReply<M>> };

/**
 * Records each call before answering it, so calls that fail show up in `calls` too. `replies` is
 * read at call time, which lets a test assign or replace an entry after the home has been built.
 */
export class FakeDevice implements DeviceChannel {
  readonly calls: {
    method: DeviceMethod | "scheduleReminders" | "cancelReminders";
    argument: unknown;
  }[] = [];
  readonly replies: Replies;

  constructor(replies: Replies = {}) {
    this.replies = {
      directory: async () => "/nimbral-test",
      contextTokens: async () => 4096,
      speechAvailability: async () => ({ speak: true, dictate: false }),
      silence: async () => null,
      scheduleReminder: async () => true,
      ...replies,
    };
  }

  /** Recorded as one call; each reminder is answered by the `scheduleReminder` reply. */
  async scheduleReminders(requests: readonly ReminderRequest[]): Promise<(boolean | null)[]> {
    this.calls.push({ method: "scheduleReminders", argument: requests });
    const reply = this.replies.scheduleReminder;
    if (!reply) throw new Error("unexpected scheduleReminders");
    const answers: (boolean | null)[] = [];
    // Asked one after the other, so the answers line up with `requests` and a rejected reply
    // leaves the later ones unasked.
    for (const request of requests) answers.push(await reply(request));
    return answers;
  }

  /** Recorded as one call; each id is answered by the `cancelReminder` reply. */
  async cancelReminders(ids: readonly number[]): Promise<void> {
    this.calls.push({ method: "cancelReminders", argument: ids });
    const reply = this.replies.cancelReminder;
    // The defaults hold no `cancelReminder`, so a test that reaches this must supply one; without
    // it even an empty list throws.
    if (!reply) throw new Error("unexpected cancelReminders");
    for (const id of ids) await reply(id);
  }

  invoke<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>> {
    this.calls.push({ method, argument });
    const reply = this.replies[method] as ((argument: unknown) => Promise<unknown>) | undefined;
    // Returned as a rejection, not thrown, so the caller meets the failure where it awaits the
    // call.
    if (!reply) return Promise.reject(new Error(`unexpected ${method}`));
    return reply(argument) as Promise<DeviceReply<M>>;
  }
}

/**
 * Holds one listener at a time: a new subscription replaces the one before, and the returned
 * function clears the field. Tests raise platform events by calling `listener` themselves.
 */
export class FakeEvents implements PlatformEvents {
  listener: PlatformListener | undefined;
  subscribe(listener: PlatformListener): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both variables are assigned before
  // `deferred` returns; the `!` tells the compiler as much.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The fake's state lies open to tests, which can seed rows, read `log` or add to `failing`. The
 * methods look at these fields on each call, so a change made in mid-test counts from the next
 * call on.
 */
export interface FakeVault {
  closed: boolean;
  chatRows: RowMap[];
  messageRows: Map<number, RowMap[]>;
  taskRows: RowMap[];
  memoryRows: string[];
  /** Calls of the conversation operations, in order. */
  log: string[];
  /** Makes the named operation fail from now on. */
  failing: Set<string>;
  chats(): Promise<RowMap[]>;
  messages(chat: number, options?: { limit?: number }): Promise<RowMap[]>;
  addMessage(
    chat: number | null | undefined,
    role: string,
    body: string,
    extras?: { attachment?: string | null; excerpt?: string | null },
  ): Promise<number>;
  rememberFromChat(
    chat: number | null | undefined,
    message: string,
    memory: string,
  ): Promise<number>;
  recall(text: string): Promise<string[]>;
  delete(table: string, id: number): Promise<void>;
  tasks(): Promise<RowMap[]>;
  close(): Promise<void>;
}

/** An in-memory vault with the conversation operations; it fails once closed. */
export function fakeVault(): FakeVault & Vault {
  // Chats and messages share this counter, which starts above the seeded chat 1: a first message
  // sent without a chat creates chat 100 and message 101.
  let nextId = 100;
  // Logs before it checks, so a failing operation still appears in `log`. An entry in `failing`
  // must equal the logged string, such as `add user` or `recent`.
  const check = (operation: string) => {
    vault.log.push(operation);
    if (vault.closed) throw new Error("The vault is closed.");
    if (vault.failing.has(operation)) throw new Error(`${operation} failed`);
  };
  const store = (chat: number | null | undefined, role: string, body: string, extras = {}) => {
    let id = chat ?? undefined;
    if (id === undefined) {
      id = nextId++;
      // The new chat goes first, titled with the first 56 code points of the message, then
      // trimmed; spreading the string keeps surrogate pairs whole. The array is replaced, not
      // changed, so a list that `chats` returned earlier stays as it was.
      vault.chatRows = [
        { id, title: [...body].slice(0, 56).join("").trim(), updated: id },
        ...vault.chatRows,
      ];
    }
    const { attachment = null, excerpt = null } = extras as Record<string, string | null>;
    const rows = vault.messageRows.get(id) ?? [];
    vault.messageRows.set(id, [
      ...rows,
      { id: nextId++, chat: id, role, body, attachment, excerpt },
    ]);
    return id;
  };
  const vault: FakeVault = {
    closed: false,
    chatRows: [{ id: 1, title: "first", updated: 1 }],
    messageRows: new Map(),
    taskRows: [],
    memoryRows: [],
    log: [],
    failing: new Set(),
    chats: async () => {
      check("chats");
      return vault.chatRows;
    },
    messages: async (chat, options = {}) => {
      // A read with a limit is logged as `recent`, so a test can tell the rows fetched for a
      // prompt from the full list, and make just one of them fail.
      check(options.limit === undefined ? "messages" : "recent");
      const rows = vault.messageRows.get(chat) ?? [];
      // Keeps the newest rows in their order: with 20 rows and a limit of 13, rows 8 to 20. They
      // retain `excerpt`, which the full list below leaves out.
      if (options.limit !== undefined) return rows.slice(-options.limit);
      return rows.map(({ excerpt: _, ...row }) => row);
    },
    addMessage: async (chat, role, body, extras) => {
      check(`add ${role}`);
      return store(chat, role, body, extras);
    },
    rememberFromChat: async (chat, message, memory) => {
      check("remember");
      // The first `store` may create the chat, so its id is passed on to put the answer in the
      // same one. The log shows a single `remember` for both rows.
      const id = store(chat, "user", message);
      store(id, "assistant", "Saved to your private memory.");
      vault.memoryRows.push(memory);
      return id;
    },
    recall: async () => {
      check("recall");
      // No matching takes place: the three oldest memories come back whatever the text.
      return vault.memoryRows.slice(0, 3);
    },
    delete: async (table, id) => {
      check(`delete ${table}`);
      vault.chatRows = vault.chatRows.filter((row) => row.id !== id);
      vault.messageRows.delete(id);
    },
    tasks: async () => vault.taskRows,
    close: async () => {
      vault.closed = true;
    },
  };
  // The cast lets the fake stand in for a whole `Vault`; a method not defined above is undefined
  // at run time and fails when called.
  return vault as unknown as FakeVault & Vault;
}

/** Pieces a fake model streams; each may wait on a promise first. */
export type ReplyScript = (recent: readonly RowMap[]) => AsyncIterable<string>;

async function* twoPieces(): AsyncIterable<string> {
  yield "Hello";
  yield " there";
}

export interface FakeModel extends AssistantModel {
  unloads: number;
  script: ReplyScript;
  /** The rows, memories and excerpts of each reply asked for. */
  asked: { recent: readonly RowMap[]; memories: readonly string[]; excerpts: string }[];
  /** Whether the last stream was left before its end. */
  leftEarly: boolean;
}

export function fakeModel(): FakeModel {
  const model: FakeModel = {
    modelFile: "/nimbral-test/model.gguf",
    contextSize: 4096,
    unloads: 0,
    script: twoPieces,
    asked: [],
    leftEarly: false,
    async *reply(recent, memories, excerpts) {
      model.asked.push({ recent, memories, excerpts });
      // Set first and reset only when the script runs to its end. Breaking out of the consumer's
      // loop finishes the generator at `yield*`, so the reset is skipped and the flag stays true;
      // a script that throws has the same effect.
      model.leftEarly = true;
      yield* model.script(recent);
      model.leftEarly = false;
    },
    unload: async () => {
      model.unloads++;
    },
  };
  return model;
}

/**
 * Returns the fakes beside the services built from them, so a test steers the very objects the
 * home uses. `vaults` and `models` grow with each opening or creation, which puts the second
 * unlock's vault at `vaults[1]`. An override replaces only the entry in `services`, not the fake
 * returned beside it.
 */
export function fakeServices(overrides: Partial<HomeServices> = {}) {
  const window = new FakeWindow();
  const device = new FakeDevice();
  const events = new FakeEvents();
  const vaults: (FakeVault & Vault)[] = [];
  const models: ReturnType<typeof fakeModel>[] = [];
  const authenticator: Authenticator & {
    answer: () => Promise<boolean>;
    method: UnlockMethod | null;
  } = {
    // Read through `this` on each call, so a test can change the outcome between two unlocks.
    answer: async () => true,
    method: null,
    authenticate() {
      return this.answer();
    },
    async expectedMethod() {
      return this.method;
    },
  };
  // By default a search finds nothing and a download fails; a test that needs either gives the
  // mock its own implementation.
  const network = {
    cancel: vi.fn(),
    search: vi.fn(async (_query: string) => ""),
    download: vi.fn(
      async (_file: string, _onProgress: (fraction: number | undefined) => void): Promise<void> => {
        throw new Error("no network here");
      },
    ),
  };
  const services: HomeServices = {
    window,
    device,
    events,
    authenticator,
    network,
    keyStore: new MemoryKeyStore(),
    // Each unlock gets a new vault with only the seeded chat, so rows do not carry over from one
    // unlock to the next.
    openVault: async () => {
      const vault = fakeVault();
      vaults.push(vault);
      return vault;
    },
    createModel: () => {
      const model = fakeModel();
      models.push(model);
      return model;
    },
    // With no model file, `modelReady` is false after an unlock; a test that wants replies
    // overrides this or sets the flag.
    fileExists: async () => false,
    ...overrides,
  };
  return { services, window, device, events, authenticator, network, vaults, models };
}
