// The loader bucket counter: one large button that counts, a reset, and the screen kept awake
// while the counter is open. The count lives only while its screen is shown.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { showToast } from "../shell/ui.ts";
import { drawServicesScreen, toolHeaderHTML } from "./screen-parts.ts";

type BucketAction = "bucket-add" | "bucket-reset" | "back-to-hub";

/** The part of the screen wake lock the counter uses. */
interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockFacility {
  request(type: "screen"): Promise<WakeLockHandle>;
}

let wakeLock: WakeLockHandle | null = null;
// Counts requests and releases: a request answered after a newer request or a release lets its lock go.
let lockTurn = 0;

function wakeLockFacility(): WakeLockFacility | undefined {
  return (navigator as Navigator & { wakeLock?: WakeLockFacility }).wakeLock;
}

/** Keeps the screen awake where the browser can; the counter works without it. */
export async function requestWakeLock(): Promise<void> {
  const facility = wakeLockFacility();
  if (!facility) {
    showToast("Votre navigateur ne supporte pas le maintien de l'écran allumé.");
    return;
  }
  // A lock still held from an earlier opening is let go first: only one is ever held, so the
  // back button's release always lets the screen sleep.
  await releaseWakeLock();
  const turn = ++lockTurn;
  try {
    const handle = await facility.request("screen");
    if (turn !== lockTurn) {
      await handle.release();
      return;
    }
    wakeLock = handle;
    handle.addEventListener("release", () => {
      if (wakeLock === handle) wakeLock = null;
    });
  } catch (error) {
    const { name, message } = error as Error;
    console.error(`${name}, ${message}`);
  }
}

/** Lets the screen sleep again, if a lock is held. */
export async function releaseWakeLock(): Promise<void> {
  lockTurn += 1;
  const handle = wakeLock;
  if (!handle) return;
  wakeLock = null;
  try {
    await handle.release();
  } catch (error) {
    console.error("Cannot release the screen wake lock:", error);
  }
}

function createBucketCounterHTML(): SafeHtml {
  return html`
    ${toolHeaderHTML("Compteur de Godets")}
    <button type="button" id="increment-bucket-btn" data-action="bucket-add" aria-label="Ajouter un godet"
      class="flex h-64 w-full select-none items-center justify-center rounded-2xl bg-green-700 text-white shadow-lg active:bg-green-800">
      <span id="bucket-count-display" class="text-9xl font-bold tabular-nums">0</span>
    </button>
    <button type="button" id="reset-bucket-btn" data-action="bucket-reset"
      class="mx-auto mt-6 flex min-h-11 items-center justify-center gap-2 rounded-lg border border-gray-300 bg-white px-6 py-2 font-medium text-gray-700 hover:bg-gray-50">
      <i data-lucide="rotate-ccw" class="h-5 w-5"></i>Remettre à zéro
    </button>`;
}

/** Opens the counter at 0 in place of the hub and keeps the screen awake; back lets it sleep and calls `onBack`. */
export function renderBucketCounter(onBack: () => void): void {
  const page = drawServicesScreen(createBucketCounterHTML());
  if (!page) return;
  let count = 0;
  const display = document.getElementById("bucket-count-display");
  const show = () => {
    if (display) display.textContent = String(count);
  };
  // On the screen's own markup: the listener goes with it when the hub is drawn again.
  delegate<BucketAction>(page.firstElementChild, {
    "bucket-add": () => {
      count += 1;
      show();
    },
    "bucket-reset": () => {
      count = 0;
      show();
    },
    "back-to-hub": () => {
      void releaseWakeLock();
      onBack();
    },
  });
  void requestWakeLock();
}
