/** A message row in prompt form, as the vault hands it over: column name to value. */
export type PromptRow = Readonly<Record<string, number | string | null>>;
