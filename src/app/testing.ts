// Fakes of the window, device and platform for testing the home state.
import { vi } from "vitest";
import type { DeviceArgument, DeviceChannel, DeviceMethod, DeviceReply } from "../device/index.js";
import type { RowMap, Vault } from "../vault/index.js";
import { MemoryKeyStore } from "../vault/index.js";
import {
  CancelledError,
  type HomeView,
  type Notice,
  type RouteRequest,
  type WindowPort,
  type WireValue,
} from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import type { AssistantModel, HomeServices } from "./HomeServices.js";
import type { PlatformEvents, PlatformListener } from "./PlatformEvents.js";

/** Answers one sheet or dialog; throwing leaves it as cancelled. */
export type RouteAnswer = (request: RouteRequest) => WireValue | Promise<WireValue>;

export class FakeWindow implements WindowPort {
  attached = true;
  readonly draws: HomeView[] = [];
  readonly notices: (Notice | null)[] = [];
  readonly partials: string[] = [];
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
  callWindow(): Promise<unknown> {
    return Promise.reject(new Error("no window methods here"));
  }
  /** Every sheet and dialog shown, in order. */
  readonly routes: RouteRequest[] = [];
  /** How the next sheets and dialogs are answered, in order; once empty, each is dismissed. */
  readonly script: RouteAnswer[] = [];

  async route(request: RouteRequest): Promise<WireValue> {
    this.routes.push(request);
    const answer = this.script.shift();
    if (!answer) throw new CancelledError();
    return answer(request);
  }
}

type Replies = { [M in DeviceMethod]?: (argument: DeviceArgument<M>) => Promise<DeviceReply<M>> };

export class FakeDevice implements DeviceChannel {
  readonly calls: { method: DeviceMethod; argument: unknown }[] = [];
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

  invoke<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>> {
    this.calls.push({ method, argument });
    const reply = this.replies[method] as ((argument: unknown) => Promise<unknown>) | undefined;
    if (!reply) return Promise.reject(new Error(`unexpected ${method}`));
    return reply(argument) as Promise<DeviceReply<M>>;
  }
}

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
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeVault {
  closed: boolean;
  chatRows: RowMap[];
  messageRows: Map<number, RowMap[]>;
  taskRows: RowMap[];
  chats(): Promise<RowMap[]>;
  messages(chat: number): Promise<RowMap[]>;
  tasks(): Promise<RowMap[]>;
  close(): Promise<void>;
}

export function fakeVault(): FakeVault & Vault {
  const vault: FakeVault = {
    closed: false,
    chatRows: [{ id: 1, title: "first", updated: 1 }],
    messageRows: new Map(),
    taskRows: [],
    chats: async () => vault.chatRows,
    messages: async (chat) => vault.messageRows.get(chat) ?? [],
    tasks: async () => vault.taskRows,
    close: async () => {
      vault.closed = true;
    },
  };
  return vault as FakeVault & Vault;
}

export function fakeModel(): AssistantModel & { unloads: number } {
  const model = {
    modelFile: "/nimbral-test/model.gguf",
    unloads: 0,
    unload: async () => {
      model.unloads++;
    },
  };
  return model;
}

export function fakeServices(overrides: Partial<HomeServices> = {}) {
  const window = new FakeWindow();
  const device = new FakeDevice();
  const events = new FakeEvents();
  const vaults: (FakeVault & Vault)[] = [];
  const models: ReturnType<typeof fakeModel>[] = [];
  const authenticator: Authenticator & { answer: () => Promise<boolean> } = {
    answer: async () => true,
    authenticate() {
      return this.answer();
    },
  };
  const network = { cancel: vi.fn() };
  const services: HomeServices = {
    window,
    device,
    events,
    authenticator,
    network,
    keyStore: new MemoryKeyStore(),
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
    fileExists: async () => false,
    ...overrides,
  };
  return { services, window, device, events, authenticator, network, vaults, models };
}
