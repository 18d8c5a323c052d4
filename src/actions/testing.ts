// Fakes for the action tests: an in-memory vault that logs its writes, and answers for
// the scripted window.
import { HomeState } from "../app/index.js";
import { FakeDevice, fakeServices, type RouteAnswer } from "../app/testing.js";
import type { RowMap, Vault, VaultSnapshot } from "../vault/index.js";
import { validateSnapshot } from "../vault/index.js";
import type { DialogRequest, SheetRow, WireValue } from "../window/index.js";

/** The vault operations the actions use, over plain lists; every write goes to `log`. */
export class RecordingVault {
  readonly log: string[];
  readonly database: { path: string };
  chatRows: RowMap[] = [];
  messageRows: RowMap[] = [];
  memoryRows: RowMap[] = [];
  taskRows: RowMap[] = [];
  closed = false;
  #nextId = 100;

  constructor(log: string[], path = "/nimbral-test/private.db") {
    this.log = log;
    this.database = { path };
  }

  async chats(): Promise<RowMap[]> {
    return this.chatRows;
  }
  async messages(chat: number): Promise<RowMap[]> {
    return this.messageRows.filter((row) => row.chat === chat);
  }
  async memories(): Promise<RowMap[]> {
    return [...this.memoryRows].reverse();
  }
  async remember(body: string): Promise<void> {
    this.log.push(`remember ${body}`);
    this.memoryRows.push({ id: this.#nextId++, body });
  }
  async delete(table: string, id: number): Promise<void> {
    this.log.push(`delete ${table} ${id}`);
    if (table === "memory") this.memoryRows = this.memoryRows.filter((row) => row.id !== id);
    if (table === "tasks") this.taskRows = this.taskRows.filter((row) => row.id !== id);
  }
  async tasks(): Promise<RowMap[]> {
    return this.taskRows;
  }
  async addTask(title: string, due: number | undefined, alarm: boolean): Promise<number> {
    const id = this.#nextId++;
    this.log.push(`addTask ${id}`);
    this.taskRows.push({ id, title, due: due ?? null, done: 0, alarm: alarm ? 1 : 0 });
    return id;
  }
  async setDone(id: number, done: boolean): Promise<void> {
    this.log.push(`setDone ${id} ${done}`);
    for (const row of this.taskRows) if (row.id === id) row.done = done ? 1 : 0;
  }
  async snapshot(): Promise<VaultSnapshot> {
    return {
      version: 1,
      chats: this.chatRows,
      messages: this.messageRows,
      memory: this.memoryRows,
      tasks: this.taskRows,
    };
  }
  async replace(map: unknown): Promise<void> {
    const snapshot = validateSnapshot(map);
    this.log.push("replace");
    this.chatRows = snapshot.chats;
    this.messageRows = snapshot.messages;
    this.memoryRows = snapshot.memory;
    this.taskRows = snapshot.tasks;
  }
  async close(): Promise<void> {
    this.log.push("close");
    this.closed = true;
  }
}

/** A device whose reminder calls go to `log`; `replies` overrides any method. */
export function loggingDevice(
  log: string[],
  replies: ConstructorParameters<typeof FakeDevice>[0] = {},
) {
  return new FakeDevice({
    scheduleReminder: async (request) => {
      log.push(`schedule ${request.id}`);
      return true;
    },
    cancelReminder: async (id) => {
      log.push(`cancel ${id}`);
      return null;
    },
    requestNotifications: async () => true,
    exactAlarmAvailable: async () => true,
    ...replies,
  });
}

/** An unlocked home state over a recording vault. */
export async function unlockedHome(
  options: { path?: string; device?: (log: string[]) => FakeDevice } = {},
) {
  const log: string[] = [];
  // One vault file: every unlock opens the same rows again.
  const vault = new RecordingVault(log, options.path);
  const device = options.device?.(log) ?? loggingDevice(log);
  const fakes = fakeServices({
    device,
    openVault: async () => {
      vault.closed = false;
      return vault as unknown as Vault;
    },
  });
  // Every dialog is answered from the test's script, and dismissed once it runs out.
  fakes.window.answerWith();
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  await flush();
  return { ...fakes, home, log, vault, device };
}

export const flush = () => new Promise((resolve) => setImmediate(resolve));

function rowValues(rows: SheetRow[], label: string, title?: string): number[] {
  const values: number[] = [];
  for (const row of rows) {
    if (row.kind === "buttons") {
      for (const button of row.buttons) if (button.label === label) values.push(button.value);
    }
    if (row.kind === "item" && (title === undefined || row.title === title)) {
      for (const action of [row.leading, row.trailing]) {
        if (action?.label === label) values.push(action.value);
      }
    }
  }
  return values;
}

function expectKind<K extends DialogRequest["kind"]>(
  request: DialogRequest,
  kind: K,
): Extract<DialogRequest, { kind: K }> {
  if (request.kind !== kind) throw new Error(`expected a ${kind}, got a ${request.kind}`);
  return request as Extract<DialogRequest, { kind: K }>;
}

/** Answers a sheet with the button of this label (on the row with this title, if given). */
export function choose(label: string, title?: string): RouteAnswer {
  return (request) => {
    const [value] = rowValues(expectKind(request, "panel").rows, label, title);
    if (value === undefined) throw new Error(`no ${label} ${title ?? ""} in the sheet`);
    return value;
  };
}

/** Answers the next dialog of this kind with `value`. */
export function answer(kind: DialogRequest["kind"], value: WireValue): RouteAnswer {
  return (request) => {
    expectKind(request, kind);
    return value;
  };
}

/**
 * Runs `effect` while the dialog is open; then the dialog ends as cancelled, or, with
 * `late`, with an answer that crossed the close on its way.
 */
export function during(
  kind: DialogRequest["kind"],
  effect: () => void,
  late?: WireValue,
): RouteAnswer {
  return (request) => {
    expectKind(request, kind);
    effect();
    if (late === undefined) throw new Error("closed");
    return late;
  };
}

/** The rows of every sheet shown, flattened to short strings. */
export function sheetLines(requests: DialogRequest[]): string[][] {
  return requests
    .filter((request) => request.kind === "panel")
    .map((request) =>
      expectKind(request, "panel").rows.map((row) => {
        if (row.kind === "buttons") return row.buttons.map((button) => button.label).join(" | ");
        if (row.kind === "line") return row.text;
        const icon = row.leading ? `${row.leading.icon}:${row.leading.label} ` : "";
        const due = row.due === null ? "" : ` @${row.due}`;
        return `${icon}${row.title}${due}`;
      }),
    );
}
