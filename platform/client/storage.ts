// The file store client: resumable uploads (tus), download addresses, deletion. The tus client
// loads with the first upload, so pages that never upload do not carry it.
import type * as tus from "tus-js-client";
import { getService, getTokenSource, type App } from "./app.ts";
import { fetchWithinLimit, noteServerReached, serverOutOfReach } from "./network.ts";
import { codeOfStatus, STORAGE_ERROR_STATUS } from "../shared/status.ts";

/** The file store of one app. */
export interface Storage {
  readonly app: App;
}

/** Names one stored object. */
export interface StorageReference {
  readonly storage: Storage;
  /** The object key, e.g. "field_files/{owner}/{field}/{ms}_{name}". */
  readonly fullPath: string;
  /** The key's last segment. */
  readonly name: string;
}

/** What an upload declares about its bytes. */
export interface UploadMetadata {
  contentType?: string;
}

/**
 * A failure of the file store, told apart by `code` ("storage/unauthorized", "storage/object-not-found", …;
 * "unavailable" when the server cannot be reached, at once when the device is known to be cut off).
 */
export interface StorageError extends Error {
  code: string;
  /** The HTTP status, when the server answered. */
  status: number | null;
}

/** Where an upload stands. */
export type TaskState = "running" | "paused" | "success" | "canceled" | "error";

/** The progress of an upload at one moment. */
export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: UploadMetadata;
}

/** A running upload: progress events, then completion or a coded error; awaitable. */
export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  /** Follows the upload; gives the function that stops following. */
  on(
    event: "state_changed",
    next?: ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void;
  pause(): boolean;
  resume(): boolean;
  cancel(): boolean;
  catch(onRejected: (error: StorageError) => unknown): Promise<unknown>;
}

/** Data an upload accepts: a Blob or File in the browser, bytes or a Blob in Node. */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

/** Bytes sent per upload request. */
const UPLOAD_CHUNK_BYTES = 1024 * 1024;

function storageError(code: string, message: string, status: number | null = null, cause?: unknown): StorageError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { name: "StorageError", code, status });
}

/** Builds the error of a refused request from its status and the server's JSON body. */
function responseError(status: number, body: string, action: string): StorageError {
  let code: string = codeOfStatus(STORAGE_ERROR_STATUS, status) ?? "storage/unknown";
  let message = `Cannot ${action}: the server answered ${status}`;
  try {
    const parsed = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof parsed?.code === "string" && parsed.code.startsWith("storage/")) code = parsed.code;
    if (typeof parsed?.message === "string") message = parsed.message;
  } catch {
    // not JSON: the status decides
  }
  return storageError(code, message, status);
}

/** The file store of an app (one per app). */
export function getStorage(app: App): Storage {
  return getService(app, "storage", () => Object.freeze({ app }));
}

/** A reference to the object at `path` in a store. */
export function ref(storage: Storage, path = ""): StorageReference {
  return Object.freeze({ storage, fullPath: path, name: path.slice(path.lastIndexOf("/") + 1) });
}

async function authorizationHeader(app: App): Promise<Record<string, string>> {
  const token = await getTokenSource(app).getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function unreachable(action: string, cause?: unknown): StorageError {
  return storageError("unavailable", `Cannot ${action}: the server cannot be reached`, null, cause);
}

async function request(reference: StorageReference, method: string, path: string, action: string): Promise<Response> {
  const app = reference.storage.app;
  if (serverOutOfReach(app)) throw unreachable(action);
  let response: Response;
  try {
    const headers = await authorizationHeader(app);
    response = await fetchWithinLimit(app, `${app.baseUrl}${path}?${new URLSearchParams({ key: reference.fullPath })}`, { method, headers });
  } catch (error) {
    throw unreachable(action, error);
  }
  if (!response.ok) throw responseError(response.status, await response.text(), action);
  return response;
}

/** A download address of the object, carrying its own short-lived right to read it. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const response = await request(reference, "GET", "/files/download-url", "get download address");
  const { url } = (await response.json()) as { url: string };
  return `${reference.storage.app.baseUrl}${url}`;
}

/** Deletes the object. */
export async function deleteObject(reference: StorageReference): Promise<void> {
  await request(reference, "DELETE", "/files/object", "delete file");
}

const IN_NODE = typeof window === "undefined" && typeof Buffer !== "undefined";

/** What the tus client reads: a Buffer in Node, a Blob in the browser. */
async function uploadSource(data: UploadData): Promise<Blob | Buffer> {
  if (IN_NODE) {
    if (data instanceof Blob) return Buffer.from(await data.arrayBuffer());
    if (data instanceof ArrayBuffer) return Buffer.from(data);
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  return data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
}

function dataSize(data: UploadData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

function uploadError(error: Error | tus.DetailedError): StorageError {
  const response = "originalResponse" in error ? error.originalResponse : null;
  if (response && response.getStatus() > 0) return responseError(response.getStatus(), response.getBody() ?? "", "upload file");
  if ("originalRequest" in error && error.originalRequest) return unreachable("upload file", error);
  return storageError("storage/unknown", "Cannot upload file: the upload failed", null, error);
}

// A refused request is not tried again (but for a conflict or a lock, which pass); a lost one is,
// unless the device is then known to be cut off: the upload fails at once instead of waiting.
function shouldRetryUpload(app: App, error: tus.DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  if (status >= 400 && status < 500 && status !== 409 && status !== 423) return false;
  const retry = !serverOutOfReach(app);
  if (status === 0) noteServerReached(app, false);
  return retry;
}

interface Observer {
  next?: ((snapshot: UploadTaskSnapshot) => void) | null;
  error?: ((error: StorageError) => void) | null;
  complete?: (() => void) | null;
}

/** Uploads data to the object, resuming from the server's offset after a broken connection. */
export function uploadBytesResumable(reference: StorageReference, data: UploadData, metadata: UploadMetadata = {}): UploadTask {
  const app = reference.storage.app;
  const observers = new Set<Observer>();
  let snapshot: UploadTaskSnapshot = { bytesTransferred: 0, totalBytes: dataSize(data), state: "running", ref: reference, metadata };
  let failure: StorageError | null = null;
  let upload: tus.Upload | null = null;

  let settle!: { resolve: (value: UploadTaskSnapshot) => void; reject: (error: StorageError) => void };
  const done = new Promise<UploadTaskSnapshot>((resolve, reject) => (settle = { resolve, reject }));
  done.catch(() => {}); // a task nobody awaits must not end the process

  function update(changes: Partial<UploadTaskSnapshot>) {
    snapshot = { ...snapshot, ...changes };
    for (const observer of [...observers]) observer.next?.(snapshot);
  }

  function fail(error: StorageError, state: TaskState) {
    if (snapshot.state === "success" || failure) return;
    failure = error;
    update({ state });
    for (const observer of [...observers]) observer.error?.(error);
    settle.reject(error);
  }

  function succeed() {
    update({ state: "success", bytesTransferred: snapshot.totalBytes });
    for (const observer of [...observers]) observer.complete?.();
    settle.resolve(snapshot);
  }

  const tusMetadata: Record<string, string> = { key: reference.fullPath };
  if (metadata.contentType) tusMetadata.contentType = metadata.contentType;

  // Cut off from the server, the upload fails at once rather than after its retries.
  if (serverOutOfReach(app)) queueMicrotask(() => fail(unreachable("upload file"), "error"));
  Promise.all([uploadSource(data), import("tus-js-client")]).then(
    ([source, tusClient]) => {
      if (failure) return;
      upload = new tusClient.Upload(source, {
        endpoint: `${app.baseUrl}/files/uploads`,
        metadata: tusMetadata,
        // Small requests: the server gives each one a limited time, and a slow line still fits in it.
        chunkSize: UPLOAD_CHUNK_BYTES,
        retryDelays: [0, 1000, 3000, 5000],
        onShouldRetry: (error) => shouldRetryUpload(app, error),
        storeFingerprintForResuming: false,
        async onBeforeRequest(req) {
          const headers = await authorizationHeader(app);
          for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
        },
        onProgress(bytesSent, bytesTotal) {
          update({ bytesTransferred: bytesSent, totalBytes: bytesTotal });
        },
        onSuccess() {
          noteServerReached(app, true);
          succeed();
        },
        onError: (error) => fail(uploadError(error), "error"),
      });
      if (snapshot.state === "running") upload.start();
    },
    (error) => fail(storageError("storage/unknown", "Cannot upload file: the data or the upload client cannot be read", null, error), "error"),
  );

  return {
    get snapshot() {
      return snapshot;
    },
    on(_event, next, error, complete) {
      const observer: Observer = { next, error, complete };
      observers.add(observer);
      // A late subscriber still hears how the upload ended.
      if (snapshot.state === "success") queueMicrotask(() => observer.complete?.());
      else if (failure) queueMicrotask(() => observer.error?.(failure as StorageError));
      return () => observers.delete(observer);
    },
    pause() {
      if (snapshot.state !== "running") return false;
      void upload?.abort(false);
      update({ state: "paused" });
      return true;
    },
    resume() {
      if (snapshot.state !== "paused") return false;
      update({ state: "running" });
      upload?.start();
      return true;
    },
    cancel() {
      if (snapshot.state !== "running" && snapshot.state !== "paused") return false;
      void upload?.abort(true).catch(() => {});
      fail(storageError("storage/canceled", "Cannot upload file: the upload was canceled"), "canceled");
      return true;
    },
    then(onFulfilled, onRejected) {
      return done.then(onFulfilled, onRejected);
    },
    catch(onRejected) {
      return done.catch(onRejected);
    },
  };
}
