import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isAllowedEndpoint, loadVapidKeys } from "./push.ts";

describe("isAllowedEndpoint", () => {
  it.each([
    ["https://fcm.example/send/abc", "https://sillario.example", true],
    ["https://127.0.0.1:8443/push/1", "https://sillario.example", true],
    // A deployed server never posts in the clear, least of all into its own network.
    ["http://127.0.0.1:9000/push/1", "https://sillario.example", false],
    ["http://push.example/send/abc", "https://sillario.example", false],
    // A local server may use a loopback push service, and only that.
    ["http://127.0.0.1:9000/push/1", "http://127.0.0.1:8080", true],
    ["http://localhost:9000/push/1", "http://127.0.0.1:8080", true],
    ["http://[::1]:9000/push/1", "http://127.0.0.1:8080", true],
    ["http://192.168.1.10:9000/push/1", "http://127.0.0.1:8080", false],
    ["https://user:secret@push.example/x", "https://sillario.example", false],
    ["file:///etc/passwd", "http://127.0.0.1:8080", false],
    ["pas une adresse", "https://sillario.example", false],
  ])("%s from a server at %s: %s", (endpoint, publicUrl, allowed) => {
    expect(isAllowedEndpoint(endpoint, publicUrl)).toBe(allowed);
  });
});

describe("loadVapidKeys", () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-push-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("generates a pair at the first start, keeps it private on disk and gives it back at the next", () => {
    const dir = dataDir();
    const first = loadVapidKeys({ dataDir: dir, vapidPublicKey: null, vapidPrivateKey: null });
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(path.join(dir, "keys", "vapid.json")).mode & 0o077).toBe(0);
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: null, vapidPrivateKey: null })).toEqual(first);
  });

  it("takes the pair from the settings and writes nothing", () => {
    const dir = dataDir();
    const keys = { publicKey: "B".repeat(87), privateKey: "p".repeat(43) };
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey })).toEqual(keys);
    expect(fs.existsSync(path.join(dir, "keys"))).toBe(false);
  });

  it("refuses one half of a pair", () => {
    expect(() => loadVapidKeys({ dataDir: dataDir(), vapidPublicKey: "B".repeat(87), vapidPrivateKey: null })).toThrow(/set both or neither/);
  });
});
