import http from "node:http";
import { initializeApp, type App } from "../../platform/client/app.ts";
import { createUserWithEmailAndPassword, getAuth, reload, sendEmailVerification, type Auth, type User } from "../../platform/client/auth.ts";
import type { TestServer } from "../../platform/server/testing.ts";
import { latestActionLink } from "./outbox.ts";

/** A signed-in, verified account made the way a person makes one. */
export interface VerifiedUser {
  app: App;
  auth: Auth;
  user: User;
  uid: string;
  /** A current identity token (its `emailVerified` is true). */
  token: string;
}

let appCount = 0;

/** Signs up through the client SDK in a fresh app, follows the verification link of the outbox, and reloads. */
export async function createVerifiedUser(
  server: TestServer,
  { email, password }: { email: string; password: string },
): Promise<VerifiedUser> {
  const app = initializeApp({ baseUrl: server.url }, `verified-user-${++appCount}`);
  const auth = getAuth(app);
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await sendEmailVerification(user);
  const response = await fetch(latestActionLink(server.dataDir, email, "verifyEmail"));
  if (!response.ok) throw new Error(`Cannot verify ${email}: the link answered ${response.status}`);
  await reload(user);
  return { app, auth, user, uid: user.uid, token: await user.getIdToken() };
}

let guessers = 0;

/** One wrong sign-in at the address from each of `count` client addresses never used before, all at once. */
export function guessFromMany(server: TestServer, { email, count }: { email: string; count: number }): Promise<number[]> {
  const { hostname, port } = new URL(server.url);
  const body = JSON.stringify({ email, password: "pas-le-bon" });
  // Loopback holds all of 127.0.0.0/8: each source address stands for another client.
  const guess = (index: number) =>
    new Promise<number>((resolve, reject) => {
      const localAddress = `127.2.${Math.floor(index / 250)}.${(index % 250) + 1}`;
      const headers = { "Content-Type": "application/json" };
      const request = http.request({ host: hostname, port, path: "/auth/signIn", method: "POST", localAddress, headers }, (response) => {
        response.resume().on("end", () => resolve(response.statusCode!));
      });
      request.on("error", reject);
      request.end(body);
    });
  return Promise.all(Array.from({ length: count }, () => guess(guessers++)));
}
