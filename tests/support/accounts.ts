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
