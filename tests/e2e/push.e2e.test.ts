// This browser's pushes: the app's worker shows them, the account page's switch subscribes from
// the user's tap, and a sign-out ends the subscription so the next user gets none of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { deleteField, doc, getDoc, updateDoc } from "../../platform/client/index.ts";
import { newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import { createFarmer, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { deliverPush, pushClientLog, usePushClient, waitForNotifications } from "../support/push-browser.ts";
import { startPushEndpoint, type PushEndpoint } from "../support/push-endpoint.ts";

const harness = useAppHarness();
let push: PushEndpoint;

beforeAll(async () => {
  push = await startPushEndpoint();
});
afterAll(async () => {
  await push?.close();
});

/**
 * Reads the token straight from the database through the farmer's own client, so the tests see
 * what is stored and not what the page believes. The result is undefined both when the field is
 * absent and when the document itself is.
 */
async function storedToken(farmer: Farmer): Promise<unknown> {
  return (await getDoc(doc(farmer.db, "users", farmer.uid))).data()?.fcmToken;
}

/** A signed-in page whose browser's push client hands out a subscription of the local endpoint. */
async function pushPage(farmer: Farmer, { granted }: { granted: boolean }) {
  // Returned with the page so that a test can compare its JSON with the stored token.
  const subscription = push.subscribe();
  const context = await newAppContext(harness.browser);
  // Permission, push client and toast recorder are all set on the context before the page opens,
  // so the app meets them from its first load. Without the grant, the permission is still
  // undecided at sign-in.
  if (granted) await context.grantPermissions(["notifications"], { origin: harness.server.url });
  await usePushClient(context, subscription);
  await recordToasts(context);
  const page = await openAppPage(context, harness.server);
  await signInToDashboard(page, farmer.email);
  // The start's last step, the renewal of an allowed subscription, runs once the dashboard's first
  // render has ended; a permission granted before that would be taken up by it.
  await page.waitForFunction(() => (document.getElementById("kpi-total-harvest")?.textContent ?? "...") !== "...");
  // The wait above ends with the render, before the renewal. This second gives the renewal time to
  // run, so a test that grants the permission after this function returns sees the switch act
  // alone.
  await page.waitForTimeout(1000);
  return { context, page, subscription };
}

async function openAccountPage(page: Page): Promise<void> {
  await page.click('#user-menu-loggedin [data-action="show-account"]');
  // The switch is usable once it shows this browser's state.
  await page.waitForSelector("#notifications-toggle:not([disabled])");
}

describe("the app's worker", () => {
  let context: BrowserContext;
  let page: Page;

  // Both tests share this page and run in order: the first needs the app page still in front, the
  // second navigates away from it and counts notifications up from none.
  beforeAll(async () => {
    const farmer = await createFarmer(harness.server, "Claire Roux");
    ({ context, page } = await pushPage(farmer, { granted: true }));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("shows nothing while the app page is in front", async () => {
    await deliverPush(page, { notification: { title: "Récolte terminée : Devant", body: "Rien à montrer." } });
    // An expected count of zero is met before a late notification could appear, so half a second
    // passes first.
    await page.waitForTimeout(500);
    expect(await waitForNotifications(page, 0)).toEqual([]);
  });

  it("once the app page is left, shows each push once, with its texts, the app icon and badge and the vibration", async () => {
    // The farmer reads the legal page in the same tab: no app page is in front any more.
    await page.goto(`${harness.server.url}/legal`);
    const icon = "/apple-touch-icon.png";
    // The angle brackets in the title check that it is shown as plain text. The push itself
    // carries only the two texts, so icon, badge and vibration have to come from the worker.
    const first = { title: "Récolte terminée : Pré <Haut>", body: "Luc a terminé la récolte (70.00 qx/ha).", icon, badge: icon, vibrate: [100, 50, 100] };
    await deliverPush(page, { notification: { title: first.title, body: first.body } });
    await waitForNotifications(page, 1);
    // Time enough for a second display of the same push.
    await page.waitForTimeout(300);
    expect(await waitForNotifications(page, 1)).toEqual([first]);
    await deliverPush(page, { notification: { title: "Récolte terminée : Bas", body: "Anne a terminé la récolte (0.00 qx/ha)." } });
    await page.waitForTimeout(300);
    // Sorted, so the check does not depend on the order in which the notifications are listed.
    expect((await waitForNotifications(page, 2)).map((notice) => notice.title).sort()).toEqual(["Récolte terminée : Bas", first.title]);
    // A push without its texts still says something.
    await deliverPush(page, {});
    // Only the two texts differ from the first notification: the fallback keeps the same icon,
    // badge and vibration.
    expect((await waitForNotifications(page, 3))[2]).toEqual({ ...first, title: "Sillario", body: "Vous avez une nouvelle notification." });
  });
});

describe("the account page's switch", () => {
  it("is off and asks nobody at sign-in; a refused permission stores nothing and says so", async () => {
    const farmer = await createFarmer(harness.server, "Marc Girard");
    const { context, page } = await pushPage(farmer, { granted: false });
    try {
      // "default" means the user has been neither asked nor answered for, so the sign-in raised no
      // prompt.
      expect(await page.evaluate(() => Notification.permission)).toBe("default");
      await openAccountPage(page);
      expect(await page.isChecked("#notifications-toggle")).toBe(false);
      await page.click("#notifications-toggle");
      await waitForText(page, "#toast-message", "Notifications refusées par le navigateur.");
      await page.waitForSelector("#notifications-toggle[disabled]");
      expect(await page.isChecked("#notifications-toggle")).toBe(false);
      await waitForText(page, "#notifications-hint", "Les notifications sont bloquées dans les réglages du navigateur pour ce site.");
      // The refusal has to stop the flow before the push client is asked for a subscription, not
      // merely before the token is written.
      expect((await pushClientLog(page)).subscribedWith).toEqual([]);
      expect(await storedToken(farmer)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it("subscribes from the tap and unsubscribes; sign-out ends the subscription and clears the token", async () => {
    const farmer = await createFarmer(harness.server, "Julie Moreau");
    const { context, page, subscription } = await pushPage(farmer, { granted: false });
    try {
      // Allowed after the sign-in: only the switch registers this browser.
      await context.grantPermissions(["notifications"], { origin: harness.server.url });
      await openAccountPage(page);
      expect(await page.isChecked("#notifications-toggle")).toBe(false);
      await page.click("#notifications-toggle");
      // Polled, because the write follows the tap asynchronously. The token is the whole
      // subscription serialized as one JSON string.
      await expect.poll(() => storedToken(farmer)).toBe(JSON.stringify(subscription));
      // The token can be stored before the switch has settled, so the next tap waits for it to be
      // on and enabled.
      await page.waitForSelector("#notifications-toggle:checked:not([disabled])");

      await page.click("#notifications-toggle");
      await expect.poll(() => storedToken(farmer)).toBeUndefined();
      await page.waitForSelector("#notifications-toggle:not(:checked):not([disabled])");
      // This log adds up over the life of the page: 1 after the switch, 2 after the sign-out
      // below.
      expect((await pushClientLog(page)).unsubscribed).toBe(1);

      await page.click("#notifications-toggle");
      await expect.poll(() => storedToken(farmer)).toBe(JSON.stringify(subscription));
      await page.click("#desktop-logout-btn");
      await expect.poll(async () => (await pushClientLog(page)).unsubscribed).toBe(2);
      // Read once, without polling: the token must already be cleared when the second
      // unsubscription shows in the log.
      expect(await storedToken(farmer)).toBeUndefined();
      expect(await shownToasts(page)).not.toContain("Impossible de désactiver les notifications.");
    } finally {
      await context.close();
    }
  });

  it("shows off once the server has forgotten this browser's dead token, and a tap stores it again", async () => {
    const farmer = await createFarmer(harness.server, "Inès Petit");
    const { context, page, subscription } = await pushPage(farmer, { granted: true });
    try {
      // With the permission granted beforehand, the sign-in itself stores the token. Waiting for
      // it here keeps that write from landing after the deletion below and undoing it.
      await expect.poll(() => storedToken(farmer)).toBe(JSON.stringify(subscription));
      // What the notification server does when the push service says the subscription is gone.
      await updateDoc(doc(farmer.db, "users", farmer.uid), { fcmToken: deleteField() });
      await openAccountPage(page);
      // The browser still has its permission at this point, so the switch cannot be judging by the
      // permission alone: a missing stored token also means off.
      expect(await page.isChecked("#notifications-toggle")).toBe(false);
      await page.click("#notifications-toggle");
      await expect.poll(() => storedToken(farmer)).toBe(JSON.stringify(subscription));
      await page.waitForSelector("#notifications-toggle:checked:not([disabled])");
    } finally {
      await context.close();
    }
  });

  it("a sign-out leaves the token of a device registered later", async () => {
    const farmer = await createFarmer(harness.server, "Hugo Lambert");
    const { context, page, subscription } = await pushPage(farmer, { granted: true });
    try {
      await expect.poll(() => storedToken(farmer)).toBe(JSON.stringify(subscription));
      // A second subscription of the same endpoint plays the other device. A user document holds a
      // single token, so the write below replaces this browser's.
      const phone = JSON.stringify(push.subscribe());
      await updateDoc(doc(farmer.db, "users", farmer.uid), { fcmToken: phone });
      await page.click("#desktop-logout-btn");
      // The unsubscription is awaited first, since the token check would also pass before the
      // sign-out had done anything. This browser's own subscription ends, while the stored token,
      // which is not its own, stays.
      await expect.poll(async () => (await pushClientLog(page)).unsubscribed).toBe(1);
      expect(await storedToken(farmer)).toBe(phone);
    } finally {
      await context.close();
    }
  });
});
