// The local control channel between a second start and the running app.
import * as v from "valibot";

/** Largest line either side accepts. */
export const maxControlLineBytes = 4096;

export const controlRequestSchema = v.object({
  type: v.literal("open"),
  /** True: the running app also writes a launcher file for the browser. */
  launcher: v.boolean(),
});

export const controlReplySchema = v.object({
  type: v.literal("opened"),
  address: v.pipe(v.string(), v.startsWith("http://localhost:"), v.maxLength(256)),
  launcher: v.nullable(v.pipe(v.string(), v.maxLength(2048))),
});

export type ControlRequest = v.InferOutput<typeof controlRequestSchema>;
export type ControlReply = v.InferOutput<typeof controlReplySchema>;

/** One line of JSON checked against `schema`; null when it is malformed. */
export function parseControlLine<T>(schema: v.GenericSchema<unknown, T>, line: string): T | null {
  try {
    const result = v.safeParse(schema, JSON.parse(line));
    return result.success ? result.output : null;
  } catch {
    return null;
  }
}
