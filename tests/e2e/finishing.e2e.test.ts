// Finishing and reopening a harvest from the field page: the owner on his own field, an edit
// collaborator who has the owner told by mail and on his subscribed browser, and a read
// collaborator who may do neither.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { doc, getDoc, Timestamp, updateDoc } from "../../platform/client/index.ts";
import { newAppContext, openAppPage, signInToDashboard, waitForStartEnd } from "../support/app-page.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  openSharedDetails,
  signedInPage,
  text,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { readOutbox, waitForMail } from "../support/outbox.ts";
import { deliverPush, pushClientLog, usePushClient, waitForNotifications } from "../support/push-browser.ts";
import { startPushEndpoint, type PushEndpoint, type TestSubscription } from "../support/push-endpoint.ts";

const harness = useAppHarness();
/**
 * The tags, quotes and ampersand tell the outputs apart: the mail's HTML has to escape them, while
 * its subject and the push title carry them as typed.
 */
const FIELD_NAME = `Champ <b>"Nord"</b> & Cie`;
const FINISH_QUESTION =
  "Êtes-vous sûr de vouloir marquer cette récolte comme terminée ? Vous ne pourrez plus ajouter de bennes, de dépenses ou de fichiers.";

/**
 * Set once for both describe blocks: the push endpoint keeps its received list across them, so
 * tests compare counts with a number taken beforehand, not with zero.
 */
let push: PushEndpoint;
let owner: Farmer;
let editor: Farmer;
let reader: Farmer;

beforeAll(async () => {
  push = await startPushEndpoint();
  owner = await createFarmer(harness.server, "Paul Martin");
  // This name holds markup too, because the mail and the push both quote the person who finished
  // the harvest.
  editor = await createFarmer(harness.server, "Luc <i>Bernard</i>");
  reader = await createFarmer(harness.server, "Anne Petit");
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the endpoint never
  // started.
  await push?.close();
});

/**
 * The path is built from the owner's uid whoever reads, so the farmer passed in only decides whose
 * client and rights are used. A missing document comes back as an empty object.
 */
async function storedField(farmer: Farmer, id: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(farmer.db, "users", owner.uid, "fields", id))).data() ?? {};
}

async function confirm(page: Page, toast: string): Promise<void> {
  // The old toast is cleared before the click. Otherwise a message left by an earlier step could
  // satisfy the wait below before this action has ended.
  await clearToast(page);
  await page.click("#confirmation-confirm-btn");
  await waitForText(page, "#toast-message", toast);
}

describe("the owner on his own field", () => {
  let session: { context: BrowserContext; page: Page };
  let id: string;

  beforeAll(async () => {
    // The old date matters: the first test expects finishing to move lastModified to the present,
    // which a field created just now could not prove.
    id = await createField(owner, { name: "Les Aulnes", lastModified: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) });
    session = await signedInPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("finishes without a notification switch, then reopens; nobody is told", async () => {
    const { page } = session;
    // Both counts are taken before anything is clicked, and the end of the test expects them
    // unchanged after one finish and one reopen.
    const mails = readOutbox(harness.server.dataDir).length;
    const pushes = push.received.length;
    await openDetails(page, id, "Les Aulnes");
    await page.click("#finish-field-btn");
    expect(await text(page, "#modal-content p")).toBe(FINISH_QUESTION);
    // The owner would only be notifying himself, so his dialog must not hold the switch that
    // collaborators get.
    expect(await page.$("#notify-owner-toggle")).toBeNull();
    await confirm(page, "Récolte marquée comme terminée.");
    // The page has to redraw with the reopen button before the absence of the add button means
    // anything, since the next query does not wait.
    await page.waitForSelector("#reopen-field-btn");
    expect(await page.$("#add-trailer-btn-desktop")).toBeNull();
    const finished = await storedField(owner, id);
    expect(finished.status).toBe("finished");
    // A one-minute margin accepts the time the test takes, yet rejects the January 2024 date the
    // field was created with.
    expect((finished.lastModified as Timestamp).toMillis()).toBeGreaterThan(Date.now() - 60_000);

    await page.click("#reopen-field-btn");
    expect(await text(page, "#modal-content .text-sm")).toBe(
      "Êtes-vous sûr de vouloir ré-ouvrir cette récolte ? Vous pourrez de nouveau y ajouter des bennes et des dépenses.",
    );
    await confirm(page, "Récolte ré-ouverte.");
    await page.waitForSelector("#finish-field-btn");
    await page.waitForSelector("#add-trailer-btn-desktop");
    // Reopening removes the status key itself. A field holding some other status value, or a null
    // one, would fail here.
    expect("status" in (await storedField(owner, id))).toBe(false);
    expect(readOutbox(harness.server.dataDir)).toHaveLength(mails);
    expect(push.received).toHaveLength(pushes);
  });

  // Starts where the previous test ended, with the details page open and the field reopened, so it
  // cannot run alone.
  it("Annuler writes nothing", async () => {
    const { page } = session;
    await page.click("#finish-field-btn");
    await page.click("#confirmation-cancel-btn");
    expect(await page.isVisible("#modal-container")).toBe(false);
    expect("status" in (await storedField(owner, id))).toBe(false);
  });
});

describe("collaborators on the owner's field", () => {
  let id: string;
  let ownerSession: { context: BrowserContext; page: Page };
  let subscription: TestSubscription;

  beforeAll(async () => {
    // The same subscription object is handed to the browser, compared with the token stored for
    // the owner, and matched against the endpoint of the push received.
    subscription = push.subscribe();
    // The figures expected in the mail come from these loads: 60000 - 15000 = 45000 kg and 47910 -
    // 10000 = 37910 kg, together 82910 kg. Over 10 ha that is 8291 kg/ha, or 82.91 qx/ha. The
    // empty crop is what the mail shows as N/A.
    id = await createField(owner, {
      name: FIELD_NAME,
      size: 10,
      crop: "",
      trailers: [load(owner.uid, "Rouge", 60_000, 15_000), load(editor.uid, "Rouge", 47_910, 10_000)],
      accessControlUids: [editor.uid, reader.uid],
      accessControlMap: { [editor.uid]: "edit", [reader.uid]: "read" },
    });
    // The owner's browser already allows notifications: his sign-in stores its subscription.
    const context = await newAppContext(harness.browser);
    // The permission and the push client are set on the context before the page opens, because the
    // sign-in that follows is what subscribes and stores the result.
    await context.grantPermissions(["notifications"], { origin: harness.server.url });
    await usePushClient(context, subscription);
    const page = await openAppPage(context, harness.server);
    await signInToDashboard(page, owner.email);
    ownerSession = { context, page };
  });
  afterAll(async () => {
    await ownerSession?.context.close();
  });

  it("the owner's sign-in stores his browser's subscription, made with the published key", async () => {
    const settings = (await (await fetch(`${harness.server.url}/__/settings.json`)).json()) as { vapidPublicKey: string };
    // Polled, since the token may reach the server after the dashboard has appeared. It is stored
    // as the JSON text of the subscription, not as an object.
    await expect.poll(async () => (await getDoc(doc(owner.db, "users", owner.uid))).data()?.fcmToken).toBe(JSON.stringify(subscription));
    // The one-element list also proves that the page subscribed a single time, with the key the
    // server publishes in its settings.
    expect((await pushClientLog(ownerSession.page)).subscribedWith).toEqual([settings.vapidPublicKey]);
  });

  it("an edit collaborator finishes: the owner's page follows, his mail shows the names as typed, his browser shows the push", async () => {
    // Waits for the stored token again so that this test does not depend on the previous one:
    // without a token the server would have no browser to push to.
    await expect.poll(async () => (await getDoc(doc(owner.db, "users", owner.uid))).data()?.fcmToken).toBe(JSON.stringify(subscription));
    await openDetails(ownerSession.page, id, FIELD_NAME);
    const { context, page } = await signedInPage(harness.browser, harness.server, editor);
    try {
      await openSharedDetails(page, owner, id, FIELD_NAME);
      await page.click("#finish-field-btn");
      // The switch starts on, so a collaborator who simply confirms does notify the owner.
      expect(await page.isChecked("#notify-owner-toggle")).toBe(true);
      expect(await text(page, "label[for=notify-owner-toggle]")).toBe("Notifier le propriétaire (Email/Push) ?");
      // The wait for the push is set up before confirming, so one that arrives while the toast or
      // the mail is still awaited is not missed.
      const arrived = push.nextPush();
      await confirm(page, "Récolte marquée comme terminée.");

      // The owner's page is not reloaded here: the button can only change through the live update
      // of the field.
      await ownerSession.page.waitForSelector("#reopen-field-btn");
      const mail = await waitForMail(harness.server, owner.email);
      expect(mail.subject).toBe(`[Sillario] Récolte terminée pour ${FIELD_NAME}`);
      // Compared as a whole, so an unescaped name fails as surely as a wrong sum. The thousands
      // separator in the weight is a narrow no-break space, not a plain one.
      expect(mail.html.trimEnd()).toBe(
        "<h2>Récolte Terminée : Champ &lt;b&gt;&quot;Nord&quot;&lt;/b&gt; &amp; Cie</h2>" +
          "<p>L'utilisateur <strong>Luc &lt;i&gt;Bernard&lt;/i&gt;</strong> a marqué la récolte comme terminée.</p>" +
          "<h3>Récapitulatif :</h3><ul><li>Culture : N/A</li><li>Poids Total : 82\u202f910 kg</li><li>Rendement : 82.91 qx/ha</li></ul>",
      );
      const received = await arrived;
      expect(received.endpoint).toBe(subscription.endpoint);
      expect(received.payload).toEqual({
        notification: {
          title: `Récolte terminée : ${FIELD_NAME}`,
          body: "Luc <i>Bernard</i> a terminé la récolte (82.91 qx/ha).",
          icon: `${harness.server.url}/apple-touch-icon.png`,
        },
      });

      // What the push service decrypted reaches the owner's browser, whose worker shows it once
      // the owner is no longer looking at the app page.
      await ownerSession.page.goto(`${harness.server.url}/legal`);
      await deliverPush(ownerSession.page, received.payload);
      expect(await waitForNotifications(ownerSession.page, 1)).toEqual([
        {
          title: `Récolte terminée : ${FIELD_NAME}`,
          body: "Luc <i>Bernard</i> a terminé la récolte (82.91 qx/ha).",
          icon: `${harness.server.url}/apple-touch-icon.png`,
          badge: "/apple-touch-icon.png",
          vibrate: [100, 50, 100],
        },
      ]);
      // Brings the owner's page back to the field's details, because the next test waits on it for
      // the buttons to change.
      await ownerSession.page.goto(`${harness.server.url}/app`);
      await waitForStartEnd(ownerSession.page);
      await openDetails(ownerSession.page, id, FIELD_NAME);
    } finally {
      await context.close();
    }
  });

  // Needs the field finished by the previous test, and leaves it finished again for the read
  // collaborator's test.
  it("an edit collaborator reopens, then finishes with the switch off: nothing is posted", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, editor);
    try {
      await openSharedDetails(page, owner, id, FIELD_NAME);
      await page.click("#reopen-field-btn");
      await confirm(page, "Récolte ré-ouverte.");
      await ownerSession.page.waitForSelector("#finish-field-btn");
      expect("status" in (await storedField(owner, id))).toBe(false);

      const mails = readOutbox(harness.server.dataDir).length;
      const pushes = push.received.length;
      const posts: string[] = [];
      // Listening starts after the reopening, so the list holds only what this page requests from
      // the API while finishing with the switch off.
      page.on("request", (request) => {
        if (request.url().includes("/api/")) posts.push(request.url());
      });
      await page.click("#finish-field-btn");
      await page.uncheck("#notify-owner-toggle");
      await confirm(page, "Récolte marquée comme terminée.");
      // Seeing the owner's page follow proves that the finish went through, so the empty lists
      // below do not come from an action that never happened.
      await ownerSession.page.waitForSelector("#reopen-field-btn");
      // Time enough for posts that should not be made.
      await page.waitForTimeout(500);
      expect(posts).toEqual([]);
      expect(readOutbox(harness.server.dataDir)).toHaveLength(mails);
      expect(push.received).toHaveLength(pushes);
    } finally {
      await context.close();
    }
  });

  it("a read collaborator sees neither button, and the server refuses his status write", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, reader);
    try {
      await openSharedDetails(page, owner, id, FIELD_NAME);
      // The badge shows that the finished field has been drawn. Querying the buttons earlier would
      // find nothing on a page still loading.
      await waitForText(page, "#finished-badge", "Terminé");
      for (const button of ["#finish-field-btn", "#reopen-field-btn"]) expect(await page.$(button)).toBeNull();
      const ref = doc(reader.db, "users", owner.uid, "fields", id);
      // Writes through the reader's own client, bypassing the page, so the refusal comes from the
      // server's access rules and not from the hidden buttons.
      await expect(updateDoc(ref, { status: "finished", lastModified: Timestamp.now() })).rejects.toMatchObject({ code: "permission-denied" });
      expect((await storedField(owner, id)).status).toBe("finished");
    } finally {
      await context.close();
    }
  });
});
