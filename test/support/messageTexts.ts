// Texts of bridge messages for the property tests of the readers that take a large Base64 run out of
// a message: what the plain path reads, where the run stands, and a text edited at random places.

/** What the plain path gives: the object JSON.parse makes, or why there is none. */
export function plain(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not-json";
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? value
    : "not-object";
}

/** Where a message holds its run: as "b64", nested, doubled, as a key, in an array, or under another key. */
export type RunShape =
  | "top"
  | "nested"
  | "twice-first"
  | "twice-last"
  | "key"
  | "array"
  | "other-key"
  | "elsewhere";

/** The message text of `fields`, in their order, with `run` placed among them at `where`, shaped so. */
export function messageWithRun(
  fields: Readonly<Record<string, unknown>>,
  run: string,
  where: number,
  shape: RunShape,
): string {
  const placed = Object.entries(fields).map(
    ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`,
  );
  const b64 =
    shape === "key"
      ? `${JSON.stringify(run)}:1`
      : shape === "array"
        ? `"b64":[${JSON.stringify(run)}]`
        : shape === "other-key"
          ? `"b64":"QUJD","title":${JSON.stringify(run)}`
          : // The run under another key, and "b64" the very text of the reader's placeholder.
            shape === "elsewhere"
            ? `"b64":"\\u0000vellumo large token","big":${JSON.stringify(run)}`
            : `"b64":${JSON.stringify(run)}`;
  placed.splice(
    Math.min(where, placed.length),
    0,
    shape === "nested" ? `"inner":{${b64}}` : b64,
  );
  if (shape === "twice-first") placed.push('"b64":"QUJD"');
  if (shape === "twice-last") placed.unshift('"b64":"QUJD"');
  return `{${placed.join(",")}}`;
}

/** `text` with each edit's text put in at its place (taken modulo the length), in place of one character when it replaces. */
export function edited(
  text: string,
  edits: readonly {
    readonly at: number;
    readonly what: string;
    readonly replace: boolean;
  }[],
): string {
  let out = text;
  for (const { at, what, replace } of edits) {
    const i = at % (out.length + 1);
    out = out.slice(0, i) + what + out.slice(replace ? i + 1 : i);
  }
  return out;
}
