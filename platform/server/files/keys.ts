// Object keys and the response headers derived from them. Keys come from clients: they are checked
// here and never reach the file system (objects live at random names, see store.ts).

/** Longest object key accepted, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Splits a valid object key into its segments; null for a key that is not valid. */
export function parseObjectKey(key: unknown): string[] | null {
  if (typeof key !== "string" || key.length === 0) return null;
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return null;
  if (CONTROL_CHARACTERS.test(key) || LONE_SURROGATE.test(key)) return null;
  const segments = key.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return segments;
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[a-z0-9!#$&^_.+-]+))*$/i;

/** The media type stored for an upload: the declared one when well formed, else a neutral one. */
export function storedContentType(declared: unknown): string {
  if (typeof declared === "string" && declared.length <= 200 && MEDIA_TYPE.test(declared.trim())) {
    return declared.trim();
  }
  return "application/octet-stream";
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A Content-Disposition value naming the key's last segment, safe whatever it holds. */
export function contentDisposition(key: string): string {
  const name = key.slice(key.lastIndexOf("/") + 1);
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `inline; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}
