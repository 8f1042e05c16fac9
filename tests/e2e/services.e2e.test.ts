// The services hub as a farmer uses it: the to-do list seen live on a second device, the bucket
// counter with the screen kept awake, and a week of the timesheet with its downloaded report.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { getDocument, VerbosityLevel } from "pdfjs-dist/legacy/build/pdf.mjs";
import { collection, deleteDoc, doc, getDocs } from "../../platform/client/index.ts";
import { VIEWPORTS, newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import { clearToast, createFarmer, text, texts, waitForCount, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Inserted as HTML, this would create an image that fails to load and sets `window.injected`. The
 * ampersand and the quotes check that escaping does not alter the visible text either.
 */
const MARKUP_TASK = `Graisser <img src=x onerror="window.injected=1"> & "vérifier"`;

/**
 * One account serves all the groups below. They do not disturb each other because the to-do list
 * and the timesheet store their entries in separate collections under the user.
 */
let farmer: Farmer;
const harness = useAppHarness();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  farmer = await createFarmer(harness.server, "Paul Martin");
});
afterAll(async () => {
  // Each context opened by `signedIn` is listed, so a test that fails before closing its own
  // leaves no context open.
  for (const context of contexts) await context.close();
});

interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before its scripts, at every load. */
  initScript?: () => void;
  timezoneId?: string;
  /** The device's clock, fixed from the first load on. */
  fixedTime?: string;
}

/** A browser context of its own, signed in as the farmer, on the dashboard. */
async function signedIn(browser: Browser, options: SessionOptions = {}): Promise<Page> {
  // A time zone can only be set when a context is created, so that case builds its context here,
  // and also accepts downloads for the report test. The other sessions go through the shared
  // helper.
  const context = options.timezoneId
    ? await browser.newContext({ viewport: options.viewport ?? VIEWPORTS.desktop, timezoneId: options.timezoneId, acceptDownloads: true })
    : await newAppContext(browser, { viewport: options.viewport });
  contexts.push(context);
  if (options.timezoneId) {
    await context.addInitScript(() => {
      // The context built here stores the cookie consent itself. Init scripts also run in blank
      // documents, where reading `localStorage` throws, hence the check for an http page.
      if (location.protocol === "http:") localStorage.setItem("sillario_cookie_consent", "granted");
    });
  }
  // Init scripts, clock and toast recorder apply to later page loads, so they are all installed
  // before the app page opens.
  if (options.initScript) await context.addInitScript(options.initScript);
  // Only the date is frozen; timers go on running, so the app's delays still elapse.
  if (options.fixedTime) await context.clock.setFixedTime(new Date(options.fixedTime));
  await recordToasts(context);
  const page = await openAppPage(context, harness.server);
  await signInToDashboard(page, farmer.email);
  return page;
}

/** Shows the hub through the navigation: the sidebar, or the menu on a phone. */
async function openHub(page: Page): Promise<void> {
  // Below 1024 pixels the links are reached through the mobile menu, which has to be opened first.
  // An unknown viewport counts as 0 and so takes the phone's path.
  if ((page.viewportSize()?.width ?? 0) < 1024) {
    await page.click("#mobile-menu-button");
    await page.click("#mobile-nav-link-services");
  } else {
    await page.click("#app-nav #nav-services");
  }
  await page.waitForSelector("#services-grid");
}

/**
 * Needs the hub on screen. Waiting for the tool's own heading keeps the caller from acting on the
 * hub that is being replaced.
 */
async function launch(page: Page, service: string, title: string): Promise<void> {
  await page.click(`#services-grid .service-card[data-service="${service}"]`);
  await waitForText(page, "#page-services h1", title);
}

async function goBack(page: Page): Promise<void> {
  await page.click("#back-from-service-btn");
  await page.waitForSelector("#services-grid");
}

/**
 * True when the document is wider than the window, so that it would scroll sideways. It measures
 * the page as it stands, so it tells something about phones only in a session with the phone
 * viewport.
 */
async function overflowsPhone(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

describe("the hub", () => {
  it("offers the three tools behind the services button", async () => {
    const page = await signedIn(harness.browser, { viewport: VIEWPORTS.phone });
    await openHub(page);
    expect(await text(page, "#page-services h1")).toBe("Services Utilitaires");
    // The cards are compared as a list, so their order matters as well as their texts.
    expect(await texts(page, "#services-grid .service-card")).toEqual([
      "Compteur de godets Comptez facilement les godets lors d'un chargement.",
      "Gestionnaire de Tâches Organisez votre travail et ne rien oublier.",
      "Mes Heures Suivez vos heures de travail et exportez-les.",
    ]);
    expect(await overflowsPhone(page)).toBe(false);
    await page.context().close();
  });
});

describe("the to-do list", () => {
  // Two contexts of the same farmer share no browser storage, so a change made in one reaches the
  // other only through the database. The tests of this group run in order and build on the tasks
  // left by the one before.
  let page: Page;
  let other: Page;

  async function storedTodos(): Promise<Array<Record<string, unknown>>> {
    const snapshot = await getDocs(collection(farmer.db, "users", farmer.uid, "todos"));
    return snapshot.docs.map((item) => ({ id: item.id, ...item.data() }));
  }

  // Returns right after the click, before the list has changed; callers wait for the content they
  // expect.
  async function chooseFilter(target: Page, filter: "todo" | "done"): Promise<void> {
    await target.click(`.todo-filter-btn[data-filter="${filter}"]`);
  }

  async function add(target: Page, task: string): Promise<void> {
    // `fill` replaces what the box holds, so blanks left by a refused task do not end up in front
    // of the next one.
    await target.fill("#todo-input", task);
    await target.click("#add-todo-form button[type=submit]");
  }

  beforeAll(async () => {
    page = await signedIn(harness.browser);
    other = await signedIn(harness.browser, { viewport: VIEWPORTS.phone });
    for (const target of [page, other]) {
      await openHub(target);
      await launch(target, "todo-list", "Tâches à faire");
    }
  });

  it("starts empty under both chips and adds trimmed tasks, newest first, seen live on the other device", async () => {
    await waitForText(page, "#todo-list-container", "Bravo, aucune tâche en attente !");
    await chooseFilter(page, "done");
    await waitForText(page, "#todo-list-container", "Aucune tâche terminée pour le moment.");
    await chooseFilter(page, "todo");
    await waitForText(page, "#todo-list-container", "Bravo, aucune tâche en attente !");

    // Blanks only: nothing is added and the blanks stay in the box.
    await add(page, "   ");
    expect(await page.inputValue("#todo-input")).toBe("   ");

    await add(page, "  Réparer la benne rouge  ");
    // Read before the task is awaited in the list: the box is emptied by the submission, not by
    // the task's arrival.
    expect(await page.inputValue("#todo-input")).toBe("");
    // The first task is awaited before the second is added, so that which one is newer is beyond
    // doubt.
    await waitForCount(page, "#todo-list-container .todo-text", 1);
    await add(page, MARKUP_TASK);
    await waitForCount(page, "#todo-list-container .todo-text", 2);
    expect(await texts(page, "#todo-list-container .todo-text")).toEqual([MARKUP_TASK, "Réparer la benne rouge"]);
    await waitForCount(other, "#todo-list-container .todo-text", 2);
    expect(await texts(other, "#todo-list-container .todo-text")).toEqual([MARKUP_TASK, "Réparer la benne rouge"]);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    // The documents come back in the order of their ids, not of their creation, hence a comparison
    // that ignores order. The stored text is the trimmed one, with the markup unchanged.
    expect((await storedTodos()).map(({ text: task, done }) => ({ task, done }))).toEqual(
      expect.arrayContaining([{ task: "Réparer la benne rouge", done: false }, { task: MARKUP_TASK, done: false }]),
    );
    expect(await overflowsPhone(other)).toBe(false);
  });

  it("moves a ticked task to the done list and back, on both devices", async () => {
    // The checkboxes carry the document's id, so the task is looked up in the database first to
    // address its own box.
    const benne = (await storedTodos()).find((item) => item.text === "Réparer la benne rouge")!;
    await page.click(`.todo-checkbox[data-id="${benne.id}"]`);
    await waitForCount(page, "#todo-list-container .todo-text", 1);
    await waitForCount(other, "#todo-list-container .todo-text", 1);
    expect(await texts(other, "#todo-list-container .todo-text")).toEqual([MARKUP_TASK]);

    // The chip starts a new listener: until its first snapshot the list of tasks to do, also of one, stays.
    await chooseFilter(other, "done");
    await waitForText(other, "#todo-list-container", "Réparer la benne rouge");
    await waitForCount(other, "#todo-list-container .todo-text", 1);
    expect(await texts(other, "#todo-list-container .todo-text")).toEqual(["Réparer la benne rouge"]);
    expect(await other.isChecked(`.todo-checkbox[data-id="${benne.id}"]`)).toBe(true);
    expect(await other.getAttribute(`.todo-checkbox[data-id="${benne.id}"] + .todo-text`, "class")).toContain("line-through");

    // Unticked on the other device, it leaves the done list and is back among the tasks to do.
    await other.click(`.todo-checkbox[data-id="${benne.id}"]`);
    await waitForText(other, "#todo-list-container", "Aucune tâche terminée pour le moment.");
    await waitForCount(page, "#todo-list-container .todo-text", 2);
    // One read is enough here: the first device has already received the change that was made on
    // the second.
    expect((await storedTodos()).find((item) => item.id === benne.id)?.done).toBe(false);
  });

  it("deletes a task at once, without a dialog, on both devices", async () => {
    // The previous test left this device on the done list, where the deletion of an open task
    // would not be seen.
    await chooseFilter(other, "todo");
    await waitForCount(other, "#todo-list-container .todo-text", 2);
    const markup = (await storedTodos()).find((item) => item.text === MARKUP_TASK)!;
    await page.click(`.delete-todo-btn[data-id="${markup.id}"]`);
    await waitForCount(page, "#todo-list-container .todo-text", 1);
    await waitForCount(other, "#todo-list-container .todo-text", 1);
    // Checked once the task is gone from both devices, with nothing confirmed in between.
    expect(await page.isHidden("#modal-container")).toBe(true);
    expect((await storedTodos()).map((item) => item.text)).toEqual(["Réparer la benne rouge"]);
  });

  it("stops following the list once its back button is pressed", async () => {
    await goBack(other);
    // Added while the second device is back on the hub. Its list must not be drawn there again,
    // and a new launch must still fetch the task it missed.
    await add(page, "Commander des pièces");
    await waitForCount(page, "#todo-list-container .todo-text", 2);
    expect(await other.$("#todo-list-container")).toBeNull();
    await launch(other, "todo-list", "Tâches à faire");
    await waitForCount(other, "#todo-list-container .todo-text", 2);
    expect(await texts(other, "#todo-list-container .todo-text")).toEqual(["Commander des pièces", "Réparer la benne rouge"]);
  });
});

describe("the bucket counter", () => {
  // Keeps every wake lock the page is granted in `window.wakeLocks`, to see which are released.
  function recordWakeLocks(): void {
    const facility = navigator.wakeLock;
    if (!facility) return;
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = locks;
    // The browser's method only works when called on its own object; the binding keeps that once
    // it is held in a variable.
    const request = facility.request.bind(facility);
    facility.request = async (type) => {
      const lock = await request(type);
      // A refused request throws on the line before, so the list holds granted locks only, in the
      // order they were granted.
      locks.push(lock);
      return lock;
    };
  }

  // Locks are never taken out of the list, so the position tells which opening took the lock:
  // `[true, false]` means the first was released and the second is still held.
  const locksReleased = (page: Page) =>
    page.evaluate(() => ((window as unknown as { wakeLocks?: WakeLockSentinel[] }).wakeLocks ?? []).map((lock) => lock.released));

  it("counts and resets, starts at 0 at every opening, and holds the screen awake only while open", async () => {
    const page = await signedIn(harness.browser, { initScript: recordWakeLocks });
    await openHub(page);
    await launch(page, "bucket-counter", "Compteur de Godets");
    // The lock is granted asynchronously after the counter has opened, so its arrival is awaited
    // before its state is read.
    await page.waitForFunction(() => (window as unknown as { wakeLocks?: unknown[] }).wakeLocks?.length === 1);
    expect(await locksReleased(page)).toEqual([false]);
    for (let press = 0; press < 3; press++) await page.click("#increment-bucket-btn");
    expect(await text(page, "#bucket-count-display")).toBe("3");
    await page.click("#reset-bucket-btn");
    expect(await text(page, "#bucket-count-display")).toBe("0");
    await page.click("#increment-bucket-btn");
    expect(await text(page, "#bucket-count-display")).toBe("1");

    await goBack(page);
    // `every` is also true for an empty list; the wait for one lock above makes sure there is
    // something to release.
    await page.waitForFunction(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.every((lock) => lock.released));

    // Left through the main navigation the lock stays; opening the counter again lets it go
    // before taking a new one, so the back button leaves none held.
    await launch(page, "bucket-counter", "Compteur de Godets");
    // The count was 1 when the counter was left, so a 0 here shows that it is not carried over to
    // the next opening.
    expect(await text(page, "#bucket-count-display")).toBe("0");
    await page.waitForFunction(() => (window as unknown as { wakeLocks: unknown[] }).wakeLocks.length === 2);
    await openHub(page);
    expect(await locksReleased(page)).toEqual([true, false]);
    await launch(page, "bucket-counter", "Compteur de Godets");
    await page.waitForFunction(() => (window as unknown as { wakeLocks: unknown[] }).wakeLocks.length === 3);
    expect(await locksReleased(page)).toEqual([true, true, false]);
    await goBack(page);
    await page.waitForFunction(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.every((lock) => lock.released));
    await page.context().close();
  });

  it("says so and still counts where the browser cannot keep the screen awake", async () => {
    const page = await signedIn(harness.browser, {
      viewport: VIEWPORTS.phone,
      initScript: () => {
        // The browser defines `wakeLock` on the prototype, so it has to be deleted there for
        // `navigator.wakeLock` to become undefined. As an init script this happens before the app
        // looks for it.
        delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
      },
    });
    await openHub(page);
    await launch(page, "bucket-counter", "Compteur de Godets");
    await waitForText(page, "#toast-message", "Votre navigateur ne supporte pas le maintien de l'écran allumé.");
    await page.click("#increment-bucket-btn");
    await page.click("#increment-bucket-btn");
    expect(await text(page, "#bucket-count-display")).toBe("2");
    expect(await overflowsPhone(page)).toBe(false);
    await goBack(page);
    await page.context().close();
  });
});

describe("the timesheet", () => {
  // West of UTC, on Wednesday 5 November 2025: the week shown runs from Monday 3 to Sunday 9.
  const NOW = "2025-11-05T15:00:00Z";
  // One page and its entries run through all the tests of this group: added, edited, exported,
  // browsed and deleted in turn. A test run alone would miss the entries it relies on.
  let page: Page;

  async function storedEntries(): Promise<Array<Record<string, unknown>>> {
    const snapshot = await getDocs(collection(farmer.db, "users", farmer.uid, "workHours"));
    return snapshot.docs.map((entry) => ({ id: entry.id, ...entry.data() }));
  }

  // Expects the entry dialog to be open. The date and the times are given in the format of the
  // native inputs, `YYYY-MM-DD` and 24-hour `HH:MM`, whatever the page displays.
  async function fillEntry(date: string, start: string, end: string, description: string): Promise<void> {
    await page.fill("#work-date", date);
    await page.fill("#work-start-time", start);
    await page.fill("#work-end-time", end);
    await page.fill("#work-description", description);
  }

  async function save(toast: string): Promise<void> {
    // Two saves in a row show the same message, so the old toast is cleared first; otherwise it
    // would satisfy the wait before the new save had finished.
    await clearToast(page);
    await page.click("#work-entry-form button[type=submit]");
    await waitForText(page, "#toast-message", toast);
    // The dialog has to be gone before the next step, as it could still cover the buttons of the
    // page.
    await page.waitForSelector("#modal-container", { state: "hidden" });
  }

  // Returns the text pieces of the first page only, in the order the PDF stores them. Items
  // without a string, such as content marks, and blank ones are dropped.
  async function readPdfText(path: string): Promise<string[]> {
    // The file is read as a Node Buffer and copied into a plain `Uint8Array`, the form in which
    // pdf.js takes binary data.
    const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(path)), verbosity: VerbosityLevel.ERRORS }).promise;
    const content = await (await pdf.getPage(1)).getTextContent();
    await pdf.destroy();
    return content.items.flatMap((item) => ("str" in item && item.str.trim() !== "" ? [item.str] : []));
  }

  beforeAll(async () => {
    page = await signedIn(harness.browser, { viewport: VIEWPORTS.phone, timezoneId: "America/New_York", fixedTime: NOW });
    await openHub(page);
    await launch(page, "work-hours", "Mes Heures");
  });

  it("opens on the current week, empty", async () => {
    await waitForText(page, "#period-display", "3 novembre - 9 novembre");
    await waitForText(page, "#work-hours-container", "Aucune heure enregistrée pour cette période.");
    expect(await text(page, "#period-total-hours")).toBe("Total : 0h 00min");
    expect(await page.getAttribute('.period-filter-btn[data-mode="week"]', "class")).toContain("active");
  });

  it("adds entries, refusing an end not after the start, and lists them by day with the week's total", async () => {
    await page.click("#add-work-entry-btn");
    await waitForText(page, "#modal-content h3", "Ajouter une entrée");
    expect(await page.inputValue("#work-date")).toBe("2025-11-05");
    expect(await overflowsPhone(page)).toBe(false);
    // Equal times are the limit case: the end must be strictly later than the start, so an entry
    // of zero minutes is refused and nothing is stored.
    await fillEntry("2025-11-03", "08:00", "08:00", "");
    await page.click("#work-entry-form button[type=submit]");
    await waitForText(page, "#work-entry-error", "L'heure de fin doit être après l'heure de début.");
    expect(await storedEntries()).toEqual([]);

    // The refused dialog is still open and is filled in again. From 07:45 to 12:10 is 265 minutes,
    // shown as 4h 25; the blanks around the description are to be trimmed and its tags kept as
    // text.
    await fillEntry("2025-11-03", "07:45", "12:10", "  <b>Moisson</b> du blé  ");
    await save("Entrée enregistrée avec succès.");
    await page.click("#add-work-entry-btn");
    // Sunday is the last day of the week shown, so this entry checks that the end of the range is
    // included.
    await fillEntry("2025-11-09", "06:00", "06:40", "");
    await save("Entrée enregistrée avec succès.");

    await waitForCount(page, ".work-day", 2);
    // Read in local time, the Monday entry would be headed as Sunday 02/11; the headings have to
    // use the UTC day.
    expect(await texts(page, ".work-day-heading")).toEqual(["Lundi 03/11", "Dimanche 09/11"]);
    expect(await texts(page, ".work-entry-times")).toEqual(["07:45 - 12:10", "06:00 - 06:40"]);
    expect(await texts(page, ".work-entry-description")).toEqual(["<b>Moisson</b> du blé", "Pas de description"]);
    expect(await texts(page, ".work-entry-duration")).toEqual(["4h 25", "0h 40"]);
    // 265 + 40 = 305 minutes, which is 5 hours and 5 minutes, with the minutes padded to two
    // digits.
    await waitForText(page, "#period-total-hours", "Total : 5h 05min");
    expect(await overflowsPhone(page)).toBe(false);

    // The Monday is stored at 00:00 UTC of its day, which is still Sunday evening here.
    const monday = (await storedEntries()).find((entry) => entry.startTime === "07:45")!;
    expect((monday.date as { toDate(): Date }).toDate().toISOString()).toBe("2025-11-03T00:00:00.000Z");
    expect(monday).toMatchObject({ endTime: "12:10", description: "<b>Moisson</b> du blé", durationMinutes: 265 });
    expect(monday.createdAt).toBeDefined();
    expect(monday.updatedAt).toBeDefined();
  });

  it("edits an entry from its stored values", async () => {
    const monday = (await storedEntries()).find((entry) => entry.startTime === "07:45")!;
    await page.click(`.edit-work-entry-btn[data-id="${monday.id}"]`);
    await waitForText(page, "#modal-content h3", "Modifier une entrée");
    // The form has to turn the stored midnight UTC back into the day that was typed; the local
    // date would be 2025-11-02.
    expect(await page.inputValue("#work-date")).toBe("2025-11-03");
    expect(await page.inputValue("#work-start-time")).toBe("07:45");
    expect(await page.inputValue("#work-end-time")).toBe("12:10");
    expect(await page.inputValue("#work-description")).toBe("<b>Moisson</b> du blé");
    // 07:45 to 12:45 makes 300 minutes, and with Sunday's 40 the week comes to 340, or 5h 40min.
    await page.fill("#work-end-time", "12:45");
    await save("Entrée modifiée avec succès.");
    await waitForText(page, "#period-total-hours", "Total : 5h 40min");
    expect(await texts(page, ".work-entry-duration")).toEqual(["5h 00", "0h 40"]);
    const stored = await storedEntries();
    // Still two documents: the edit changes the entry in place and adds none.
    expect(stored).toHaveLength(2);
    expect(stored.find((entry) => entry.id === monday.id)).toMatchObject({ endTime: "12:45", durationMinutes: 300 });
  });

  it("downloads the week's report with its rows and their total", async () => {
    // The wait for the download is started before the click, since a download that began before
    // anyone listened would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export-hours-pdf-btn")]);
    // The date in the name is the device's current day, not the start of the exported week.
    expect(download.suggestedFilename()).toBe(`releve_heures_${farmer.email}_2025-11-05.pdf`);
    const lines = await readPdfText(await download.path());
    // Checks presence, not order. Each string must match one text piece of the PDF in full, so a
    // value split over two pieces would fail. Durations carry "min" here, unlike those in the
    // page's list.
    expect(lines).toEqual(
      expect.arrayContaining([
        "Relevé d'heures de travail",
        `Employé: ${farmer.email}`,
        "Période: 3 novembre - 9 novembre",
        "Total : 5h 40min",
        "03/11/2025",
        "09/11/2025",
        "5h 00min",
        "0h 40min",
        "<b>Moisson</b> du blé",
      ]),
    );
    // Looked up among the recorded toasts, as this one may have left the screen by the time the
    // file has been read.
    expect(await shownToasts(page)).toContain("Génération du PDF...");
  });

  it("moves by week and by month, and reopens on the period and mode last shown", async () => {
    await page.click("#next-period-btn");
    await waitForText(page, "#period-display", "10 novembre - 16 novembre");
    await waitForText(page, "#work-hours-container", "Aucune heure enregistrée pour cette période.");
    await waitForText(page, "#period-total-hours", "Total : 0h 00min");
    await page.click("#prev-period-btn");
    await waitForText(page, "#period-display", "3 novembre - 9 novembre");
    await waitForCount(page, ".work-day", 2);

    await page.click('.period-filter-btn[data-mode="month"]');
    await waitForText(page, "#period-display", "Novembre 2025");
    await waitForText(page, "#period-total-hours", "Total : 5h 40min");
    // Leaving the tool and launching it again without reloading the page must keep the month mode
    // chosen just above.
    await goBack(page);
    await launch(page, "work-hours", "Mes Heures");
    await waitForText(page, "#period-display", "Novembre 2025");
    expect(await page.getAttribute('.period-filter-btn[data-mode="month"]', "class")).toContain("active");
    await page.click("#prev-period-btn");
    await waitForText(page, "#period-display", "Octobre 2025");
    await waitForText(page, "#work-hours-container", "Aucune heure enregistrée pour cette période.");
    await page.click("#next-period-btn");
    // Going to October and back must land on a day inside the original week. Restarting from 1
    // November, a Saturday, would show 27 October to 2 November instead.
    await page.click('.period-filter-btn[data-mode="week"]');
    await waitForText(page, "#period-display", "3 novembre - 9 novembre");
    await waitForCount(page, ".work-day", 2);
  });

  it("deletes an entry at once, without a dialog", async () => {
    const sunday = (await storedEntries()).find((entry) => entry.startTime === "06:00")!;
    await clearToast(page);
    await page.click(`.delete-work-entry-btn[data-id="${sunday.id}"]`);
    await waitForText(page, "#toast-message", "Entrée supprimée.");
    await waitForCount(page, ".work-day", 1);
    // 340 minutes less Sunday's 40 leave 300.
    await waitForText(page, "#period-total-hours", "Total : 5h 00min");
    expect(await page.isHidden("#modal-container")).toBe(true);
    expect(await storedEntries()).toHaveLength(1);
  });

  it("fails to save an edit of an entry deleted on another device, creating nothing, and keeps the dialog", async () => {
    // The previous test left just this one entry.
    const [monday] = await storedEntries();
    await page.click(`.edit-work-entry-btn[data-id="${monday.id}"]`);
    await waitForText(page, "#modal-content h3", "Modifier une entrée");
    // Deleted directly in the database while the dialog is open, as another device would do it.
    // The wait that follows makes sure the page has received the deletion before the form is
    // submitted.
    await deleteDoc(doc(farmer.db, "users", farmer.uid, "workHours", monday.id as string));
    await waitForText(page, "#work-hours-container", "Aucune heure enregistrée pour cette période.");
    await clearToast(page);
    // Clicked directly and not through `save`, which would wait for the dialog to close; here it
    // has to stay open.
    await page.click("#work-entry-form button[type=submit]");
    await waitForText(page, "#toast-message", "Une erreur est survenue.");
    expect(await page.isVisible("#work-entry-form")).toBe(true);
    // A write that creates missing documents would have brought the entry back; the save has to
    // fail instead.
    expect(await storedEntries()).toEqual([]);
    await page.click("#modal-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
  });
});
