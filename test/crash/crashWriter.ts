// The process the crash check kills: it writes through the app's own modules
// without end, as the app does while in use: messages, a whole-vault replace
// and reminders rewrites, one after another. It says "writing" once the first
// round has finished, so a kill lands among writes.
import { RecordingNotifier, ReminderService } from "../../src/device/index.js";
import { Vault } from "../../src/vault/index.js";

const [directory = "", key = ""] = process.argv.slice(2);
const vault = await Vault.open(`${directory}/private.db`, key);
const reminders = new ReminderService(directory, new RecordingNotifier());
await reminders.start();

const hour = 3_600_000;
for (let round = 0; ; round++) {
  const chat = await vault.addMessage(null, "user", `round ${round}: ${"words ".repeat(200)}`);
  for (let reply = 0; reply < 5; reply++) {
    await vault.addMessage(chat, reply % 2 ? "user" : "assistant", "x".repeat(2_000 + reply));
  }
  const snapshot = await vault.snapshot();
  const id = Math.max(0, ...snapshot.memory.map((memory) => Number(memory.id))) + 1;
  await vault.replace({ ...snapshot, memory: [...snapshot.memory, { id, body: `kept ${round}` }] });
  await reminders.schedule({
    id: round % 50,
    due: Date.now() + (round + 1) * hour,
    alarm: round % 2 === 0,
  });
  if (round === 0) process.stdout.write("writing\n");
}
