import type { PlatformContext } from "../context.ts";

/** Whether a document exists, read with the server's rights (the file rules depend on it). */
export async function documentExists(_context: PlatformContext, _path: string): Promise<boolean> {
  return false;
}
