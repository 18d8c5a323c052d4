/*
 * Checks that `replace` restores the connection's page cache size after a rollback as well as
 * after a commit. It uses a bare connection, because the cache size is a setting of the connection
 * that ran the replace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { openConnection } from "./openConnection.js";
import { type Connection, get } from "./rows.js";
import { replace, replaceCacheKiB, snapshot } from "./statements.js";
import { testKey } from "./testing.js";
import type { VaultSnapshot } from "./VaultSnapshot.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let db: Connection;

beforeEach(async () => {
  folder = await tempDirectory();
  db = openConnection(`${folder.path}/private.db`, testKey);
});
afterEach(async () => {
  db.close();
  await folder.remove();
});

const cacheSize = () => get(db, "PRAGMA cache_size")?.cache_size;
/**
 * Chat 1 is the only chat, so a `chat` of 2 breaks the foreign key and 1 gives valid content.
 */
const content = (chat: number): VaultSnapshot => ({
  version: 1,
  chats: [{ id: 1, title: "Trip", updated: 5 }],
  messages: [{ id: 1, chat, role: "user", body: "hello", attachment: null, excerpt: null }],
  memory: [],
  tasks: [],
});

describe("replace", () => {
  it("leaves the page cache at its usual size, whether it rolls back or commits", () => {
    const usual = cacheSize();
    // If both sizes were equal, the checks below would pass even without a restore.
    expect(usual).not.toBe(-replaceCacheKiB);
    expect(() => replace(db, content(2))).toThrow(/FOREIGN KEY/);
    expect(cacheSize()).toBe(usual);
    replace(db, content(1));
    expect(cacheSize()).toBe(usual);
    expect(snapshot(db)).toEqual(content(1));
  });
});
