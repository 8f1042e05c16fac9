// A small push service on 127.0.0.1, standing in for a browser vendor's: it hands out
// subscriptions whose keys it keeps, checks the VAPID signature of every message, decrypts the
// standard aes128gcm payload (RFC 8291) with the subscription's keys, and answers as told.
import crypto, { type ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decodeJwt, importJWK, jwtVerify } from "jose";

/** A subscription as a browser's `JSON.stringify(pushSubscription)` gives it. */
export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** One message the service received, decrypted. */
export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, read as JSON. */
  payload: unknown;
  /** The application server's public key the message was signed with (base64url). */
  vapidKey: string;
  ttl: string | undefined;
}

export interface PushEndpoint {
  url: string;
  received: ReceivedPush[];
  /** A new subscription whose private keys the service keeps. */
  subscribe(): TestSubscription;
  /** From now on, messages to this subscription are answered with this status (201 by default). */
  answerWith(subscription: TestSubscription, status: number): void;
  /** Resolves with the next message received after the call, or fails after `timeoutMs`. */
  nextPush(timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

/** Decrypts one aes128gcm body for the subscriber holding `ecdh` and `auth`. */
export function decryptPayload(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20];
  const serverKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (record.length > recordSize) throw new Error("Cannot decrypt: more than one record");
  const clientKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), clientKey, serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const contentKey = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("Cannot decrypt: the last record lacks its delimiter");
  return plain.subarray(0, end).toString("utf8");
}

// "vapid t=<JWT>, k=<public key>": the JWT must be signed by that key, for this service's origin.
async function checkVapid(header: string | undefined, origin: string): Promise<string> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error("Cannot read the VAPID authorization");
  const [, token, key] = match;
  const raw = Buffer.from(key, "base64url");
  const publicKey = await importJWK(
    { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33, 65).toString("base64url") },
    "ES256",
  );
  await jwtVerify(token, publicKey, { audience: origin, algorithms: ["ES256"] });
  if (typeof decodeJwt(token).sub !== "string") throw new Error("The VAPID token has no subject");
  return key;
}

/** Starts the push service on a free port. */
export async function startPushEndpoint(): Promise<PushEndpoint> {
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer; status: number }>();
  const received: ReceivedPush[] = [];
  const waiting: Array<(push: ReceivedPush) => void> = [];
  let messageCount = 0;

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        const id = /^\/push\/([\w-]+)$/.exec(request.url ?? "")?.[1];
        const subscriber = id ? subscribers.get(id) : undefined;
        if (request.method !== "POST" || !subscriber) {
          response.writeHead(404).end();
          return;
        }
        try {
          if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("Cannot read a payload that is not aes128gcm");
          const vapidKey = await checkVapid(request.headers.authorization, url);
          if (subscriber.status !== 201) {
            response.writeHead(subscriber.status).end();
            return;
          }
          const text = decryptPayload(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
          const push: ReceivedPush = { endpoint: `${url}${request.url}`, payload: JSON.parse(text), vapidKey, ttl: request.headers.ttl as string | undefined };
          received.push(push);
          response.writeHead(201, { Location: `${url}/message/${++messageCount}` }).end();
          for (const resolve of waiting.splice(0)) resolve(push);
        } catch (error) {
          response.writeHead(400, { "Content-Type": "text/plain" }).end(String(error));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    subscribe() {
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const id = crypto.randomBytes(12).toString("base64url");
      subscribers.set(id, { ecdh, auth, status: 201 });
      return {
        endpoint: `${url}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    answerWith(subscription, status) {
      const id = subscription.endpoint.slice(subscription.endpoint.lastIndexOf("/") + 1);
      const subscriber = subscribers.get(id);
      if (!subscriber) throw new Error("Cannot answer for a subscription this service did not make");
      subscriber.status = status;
    },
    nextPush(timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("Cannot find a new push at the push endpoint")), timeoutMs);
        waiting.push((push) => {
          clearTimeout(timer);
          resolve(push);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
