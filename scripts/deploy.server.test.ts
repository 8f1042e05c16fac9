// The README's deployment, for real: its nginx configuration, as written, in front of the server
// with TRUST_PROXY naming it. The proxy listens with a self-signed certificate on a loopback port,
// and each client speaks from a loopback address of its own, as farmers behind it would.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { pathRules } from "../platform/server/db/rules-api.ts";
import { CLOSE_TRY_LATER } from "../platform/server/db/socket.ts";
import type { FileRules } from "../platform/server/files/index.ts";
import { initializeApp } from "../platform/client/app.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { doc, getDatabase, setDoc, terminate } from "../platform/client/db/index.ts";
import { findNginx } from "./nginx.ts";

/**
 * One name serves the certificate, the TLS server name, the Host header and the certificate paths
 * looked up in the README, so it must stay the name the README uses.
 */
const SITE = "sillario.example.fr";
const PASSWORD = "motdepasse";
/**
 * Small enough to reach with a few requests. The tests speak from different loopback addresses, so
 * one test's sign-ups and sockets don't use up another's allowance.
 */
const CAPS = { signUps: 2, sockets: 2 };
const DOCUMENT_RULES = pathRules([{ match: "entries/{id}", read: ({ caller }) => caller !== null, write: ({ caller }) => caller !== null }]);
const FILE_RULES: FileRules = { rules: [{ match: "private/{owner}/{name=**}", allow: ({ caller, params }) => caller?.uid === params.owner }] };

let server: TestServer;
let nginx: ChildProcess | null = null;
let folder: string;
let certificate: Buffer;
/**
 * Filled in by `beforeAll` before `readmeSite` writes them into the configuration; the request
 * helpers read them afterwards.
 */
const ports = { http: 0, https: 0 };
const sockets: WebSocket[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port. The number is handed out only after the probe has
    // closed, so that nginx can bind it.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

/** The README's nginx file, moved to the test's ports, certificate and server, and to loopback only. */
function readmeSite(upstream: string, certificateFile: string, keyFile: string): string {
  const readme = fs.readFileSync(path.join(import.meta.dirname, "..", "README.md"), "utf8");
  // The lazy match stops at the first closing fence, so only the README's first nginx block is
  // used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error("README.md has no nginx configuration");
  const replacements: Array<[string, string]> = [
    ["listen [::]:80;", ""],
    ["listen [::]:443 ssl http2;", ""],
    ["listen 80;", `listen 127.0.0.1:${ports.http};`],
    ["listen 443 ssl http2;", `listen 127.0.0.1:${ports.https} ssl http2;`],
    [`/etc/letsencrypt/live/${SITE}/fullchain.pem`, certificateFile],
    [`/etc/letsencrypt/live/${SITE}/privkey.pem`, keyFile],
    ["http://127.0.0.1:8080", upstream],
  ];
  let site = block[1];
  for (const [from, to] of replacements) {
    // A README reworded without this table fails here by name, rather than leaving nginx on a real
    // port, certificate path or upstream.
    if (!site.includes(from)) throw new Error(`README.md's nginx configuration no longer holds ${from}`);
    site = site.replaceAll(from, to);
  }
  return site;
}

beforeAll(async () => {
  const binary = findNginx();
  if (!binary) throw new Error("The deployment test needs nginx: npm test installs it as root, else sudo apt-get install nginx.");
  server = await startTestServer(
    { documentRules: DOCUMENT_RULES, fileRules: FILE_RULES },
    { TRUST_PROXY: "127.0.0.1", SIGN_UPS_PER_ADDRESS: String(CAPS.signUps), SOCKETS_PER_ADDRESS: String(CAPS.sockets) },
  );
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-nginx-"));
  // nginx's workers drop root: they reach their temporary folders, nothing else of the test's.
  fs.chmodSync(folder, 0o711);
  const temp = path.join(folder, "temp");
  fs.mkdirSync(temp, { mode: 0o777 });
  // The mode given to `mkdirSync` is cut by the umask (0o777 becomes 0o755 under 022), which would
  // keep the unprivileged workers from writing; `chmodSync` sets it in full.
  fs.chmodSync(temp, 0o777);
  const keyFile = path.join(folder, "key.pem");
  const certificateFile = path.join(folder, "certificate.pem");
  // `-nodes` leaves the key without a passphrase, which nginx could not ask for here. The
  // subjectAltName entry is what Node compares with the server name.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-keyout", keyFile, "-out", certificateFile, "-subj", `/CN=${SITE}`, "-addext", `subjectAltName=DNS:${SITE}`,
  ], { stdio: "ignore" });
  // Being self-signed, the certificate is its own authority: clients pass it as `ca` and keep
  // certificate checking on.
  certificate = fs.readFileSync(certificateFile);
  ports.http = await freePort();
  ports.https = await freePort();
  const conf = path.join(folder, "nginx.conf");
  // `daemon off` keeps nginx as the direct child, so the teardown's signal reaches it and its exit
  // is seen. The temporary paths move into the test's folder because the built-in ones may not be
  // writable.
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((kind) => `${kind}_temp_path ${temp}/${kind};`).join("\n  ")}
${readmeSite(server.url, certificateFile, keyFile)}
}
`,
  );
  nginx = spawn(binary, ["-p", folder, "-c", conf, "-e", path.join(folder, "error.log")], { stdio: "ignore" });
  // Connections refused while nginx starts reject the request and are simply retried, for up to
  // ten seconds. A 200 shows that the proxy and the server behind it both answer.
  await vi.waitFor(async () => expect((await request({ path: "/__/settings.json" })).status).toBe(200), { timeout: 10_000, interval: 100 });
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  if (nginx?.pid) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // the folder is removed only once nginx has stopped using it.
    const exited = new Promise((resolve) => nginx!.once("exit", resolve));
    nginx.kill("SIGTERM");
    await exited;
  }
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes so that a download can be compared exactly; `json` decodes it where text is
   * expected.
   */
  body: Buffer;
}

/** One request to the proxy's https listener, from a loopback address standing for one farmer. */
function request({ path: target, method = "GET", from = "127.0.0.1", headers = {}, body }: {
  path: string;
  method?: string;
  from?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address nginx sees, which is how one machine plays several
    // farmers. `servername` is needed because the connection goes to an IP address while the
    // certificate names the site.
    const outgoing = https.request(
      { host: "127.0.0.1", port: ports.https, servername: SITE, ca: certificate, localAddress: from, method, path: target, headers: { Host: SITE, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    outgoing.on("error", reject);
    // Ending with the whole body at once lets Node send a Content-Length, so an upload travels as
    // one plain request.
    outgoing.end(body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString());

/**
 * The random default address makes repeated sign-ups distinct, so a refusal comes from the cap and
 * not from an address already taken. The answer is returned unchecked because some callers expect
 * a 429.
 */
function signUp(from: string, { email = `inscription-${Math.random().toString(36).slice(2)}@ferme.test`, headers = {} }: { email?: string; headers?: Record<string, string> } = {}) {
  return request({
    path: "/auth/signUp",
    method: "POST",
    from,
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
}

/**
 * Spends one of the two sign-ups allowed to `from`.
 */
async function createAccount(email: string, from: string): Promise<string> {
  const answer = await signUp(from, { email });
  expect(answer.status).toBe(200);
  return json(answer).user.uid;
}

async function signIn(email: string, from: string): Promise<{ idToken: string; user: { uid: string } }> {
  const answer = await request({ path: "/auth/signIn", method: "POST", from, headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
  expect(answer.status).toBe(200);
  return json(answer);
}

/** A database socket through the proxy; `refusal` gives the close code of a refused one, null for a kept one. */
function openSocket(token: string, from: string) {
  // The options go on to https.request, which takes the certificate's name.
  const options = { ca: certificate, servername: SITE, headers: { Host: SITE }, localAddress: from };
  const socket = new WebSocket(`wss://127.0.0.1:${ports.https}/db`, ["sillario-db", `token.${token}`], options);
  sockets.push(socket);
  const frames: string[] = [];
  socket.on("message", (data) => frames.push(String(data)));
  // The handshake alone doesn't settle it, since a close code can only arrive on a socket that has
  // opened. A read is therefore sent on opening, and whichever comes first decides: any message
  // means kept, a close gives its code. Later events, such as the teardown's close, change
  // nothing.
  const refusal = new Promise<number | null>((resolve) => {
    socket.once("close", (code) => resolve(code));
    socket.once("open", () => socket.send(JSON.stringify({ t: "get", path: "entries/ping", rid: 0 })));
    socket.on("message", () => resolve(null));
  });
  return { socket, frames, refusal };
}

describe("behind the README's nginx", () => {
  it("sends plain http to https, and signs in over https", async () => {
    const redirect = await new Promise<{ status?: number; location?: string }>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: ports.http, path: "/app", headers: { Host: SITE } }, (response) => {
          // The unread body is drained so that the connection is released.
          response.resume();
          resolve({ status: response.statusCode, location: response.headers.location });
        })
        .on("error", reject);
    });
    // The target carries no test port because only the listen lines were moved, so the redirect is
    // checked without being followed.
    expect(redirect).toEqual({ status: 301, location: `https://${SITE}/app` });
    const uid = await createAccount("signin@ferme.test", "127.0.0.10");
    expect((await signIn("signin@ferme.test", "127.0.0.10")).user.uid).toBe(uid);
  });

  it("keeps a live listener over the WebSocket: a write reaches it", async () => {
    await createAccount("listener@ferme.test", "127.0.0.11");
    const { idToken } = await signIn("listener@ferme.test", "127.0.0.11");
    const listener = openSocket(idToken, "127.0.0.11");
    expect(await listener.refusal).toBeNull();
    listener.socket.send(JSON.stringify({ t: "listen", lid: "live", doc: "entries/moisson" }));
    // Waiting for the listener's first frame puts the write after it, so the data below can only
    // arrive as a live change.
    await vi.waitFor(() => expect(listener.frames.some((frame) => frame.includes('"lid":"live"'))).toBe(true));

    // The writer connects straight to the server, which leaves the listener's socket as the only
    // database traffic going through nginx.
    const writer = initializeApp({ baseUrl: server.url }, "deploy-writer");
    useStaticToken(writer, await server.mintToken("writer"));
    await setDoc(doc(getDatabase(writer), "entries", "moisson"), { culture: "Blé tendre", poids: 12.5 });
    // Frames without a body or data map to undefined, so only one carrying the written document
    // satisfies this.
    await vi.waitFor(() => expect(listener.frames.map((frame) => JSON.parse(frame).body?.data)).toContainEqual({ culture: "Blé tendre", poids: 12.5 }));
    terminate(getDatabase(writer));
  });

  it("takes an upload bigger than nginx's default body size in one request, and gives it back", async () => {
    const uid = await createAccount("upload@ferme.test", "127.0.0.12");
    const { idToken } = await signIn("upload@ferme.test", "127.0.0.12");
    const key = `private/${uid}/facture.pdf`;
    // 3,145,745 bytes, well above the 1 MiB nginx accepts unless its configuration raises the
    // limit.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const auth = { Authorization: `Bearer ${idToken}` };
    // The tus protocol wants metadata values in base64, after a plain key name.
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const created = await request({
      path: "/files/uploads",
      method: "POST",
      from: "127.0.0.12",
      headers: { ...auth, "Tus-Resumable": "1.0.0", "Upload-Length": String(bytes.length), "Upload-Metadata": `key ${b64(key)},contentType ${b64("application/pdf")}` },
    });
    expect(created.status).toBe(201);
    // The Location may be relative or absolute. Only its path is kept, because `request` connects
    // to the test's own port and not to the one the address implies.
    const sent = await request({
      path: new URL(String(created.headers.location), `https://${SITE}/files/uploads/`).pathname,
      method: "PATCH",
      from: "127.0.0.12",
      headers: { ...auth, "Tus-Resumable": "1.0.0", "Upload-Offset": "0", "Content-Type": "application/offset+octet-stream" },
      body: bytes,
    });
    expect(sent.status).toBe(204);
    const { url } = json(await request({ path: `/files/download-url?${new URLSearchParams({ key })}`, from: "127.0.0.12", headers: auth }));
    // Sent without an Authorization header: the address obtained by the signed-in owner is enough
    // to fetch the file.
    const downloaded = await request({ path: url, from: "127.0.0.12" });
    expect(downloaded.status).toBe(200);
    expect(downloaded.body.equals(bytes)).toBe(true);
  });

  it("counts the caps per farmer's own address, whatever X-Forwarded-For a farmer sends", async () => {
    const status = async (from: string, headers?: Record<string, string>) => (await signUp(from, { headers })).status;
    // One at a time, so exactly two succeed and the third, just below, is the first over the cap.
    for (let index = 0; index < CAPS.signUps; index++) expect(await status("127.0.0.20")).toBe(200);
    const refused = await signUp("127.0.0.20");
    expect([refused.status, json(refused).error.code]).toEqual([429, "auth/too-many-requests"]);
    // A forged header from the exhausted address is still refused, so the count follows the
    // connection's address and not the claimed 127.0.0.99.
    expect(await status("127.0.0.20", { "X-Forwarded-For": "127.0.0.99" })).toBe(429);
    // A fresh address still gets through, which would fail if the farmers were all counted under
    // the proxy's address.
    expect(await status("127.0.0.21")).toBe(200);

    const token = await server.mintToken("sockets");
    // These two stay open until the teardown and so hold the address's whole allowance when the
    // third one tries.
    const kept = Array.from({ length: CAPS.sockets }, () => openSocket(token, "127.0.0.22"));
    expect(await Promise.all(kept.map((opened) => opened.refusal))).toEqual(kept.map(() => null));
    expect(await openSocket(token, "127.0.0.22").refusal).toBe(CLOSE_TRY_LATER);
    // The same token is accepted from another address, so the cap belongs to the address and not
    // to the user.
    expect(await openSocket(token, "127.0.0.23").refusal).toBeNull();
  });
});
