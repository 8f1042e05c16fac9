// The frames of the page's database socket, as the browser tests' gates read them.

/** The members of a frame the gates look at; a frame that is not a JSON object reads as none. */
export interface DbFrame {
  t?: unknown;
  rid?: unknown;
  path?: unknown;
  query?: { collection?: unknown };
}

/** Reads one socket message as a frame. */
export function parseFrame(message: string | Buffer): DbFrame {
  try {
    const frame = JSON.parse(String(message)) as unknown;
    return typeof frame === "object" && frame !== null ? frame : {};
  } catch {
    return {};
  }
}
