import type { PlatformContext } from "../context.ts";
import { getDocumentAdmin } from "../db/admin.ts";

/** Whether a document exists, read with the server's rights (the file rules depend on it). */
export async function documentExists(context: PlatformContext, path: string): Promise<boolean> {
  return (await getDocumentAdmin(context).get(path)) !== null;
}
