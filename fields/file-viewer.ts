// The in-app viewer of a field's files: pictures and videos in a dialog, PDF documents paged and
// zoomed on a canvas, every other kind in a new tab. The PDF renderer and its worker (bundled
// with the app, never fetched elsewhere) load on the first PDF opened.
import pdfWorkerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { html, safeUrl } from "../lib/html.ts";
import { getDownloadURL, ref, storage } from "../shell/backend.ts";
import { openDialog, type DialogActions } from "../shell/dialog-kit.ts";
import { showFailureToast, showToast } from "../shell/ui.ts";
import { getFileKind, openingScale, parseFilePath, pdfControlsState, PDF_ZOOM, turnedPage, zoomedScale } from "./file-records.ts";
import { getUserId, harvestState } from "./harvest-state.ts";

const WIDE_PANEL_CLASSES = ["w-full", "max-w-7xl", "p-0"];
const DEFAULT_PANEL_CLASSES = ["max-w-lg", "p-6"];

const CLOSE_BUTTON_HTML = html`<button type="button" id="modal-close-btn" data-action="dialog-cancel" aria-label="Fermer"
  class="absolute right-2 top-2 z-10 flex h-11 w-11 items-center justify-center rounded-full bg-black/60 text-2xl leading-none text-white hover:bg-black/80">×</button>`;

/** Opens the file of a card: `data-id` is its stored path, `data-type` its media type. */
export async function handleViewFile(fileCard: HTMLElement): Promise<void> {
  const path = fileCard.dataset.id ?? "";
  const type = fileCard.dataset.type ?? "";
  const name = fileCard.dataset.name ?? "";
  const named = parseFilePath(path);
  if (!named) console.warn("Le chemin du fichier ne semble pas avoir le format attendu.");
  console.log("Opening file:", {
    name,
    path,
    pathOwnerId: named?.ownerId,
    pathFieldId: named?.fieldId,
    uid: getUserId(),
    ownerId: harvestState.currentFieldOwnerId,
    fieldId: harvestState.currentFieldKey,
  });
  showToast("Chargement du fichier...");
  let url: string;
  try {
    url = await getDownloadURL(ref(storage, path));
  } catch (error) {
    console.error("Cannot get the file's download address:", error);
    showFailureToast(error, "Erreur de permission (storage/unauthorized). Vérifiez les logs de la console (F12).");
    return;
  }
  const kind = getFileKind(type);
  if (kind === "pdf") return showPdfViewer(url);
  if (kind === "image") {
    openDialog(html`<div class="relative">
      ${CLOSE_BUTTON_HTML}
      <img src="${safeUrl(url)}" alt="${name}" class="mx-auto max-h-[80vh] max-w-full rounded-lg object-contain" />
    </div>`, {});
    return;
  }
  if (kind === "video") {
    openDialog(html`<div class="relative">
      ${CLOSE_BUTTON_HTML}
      <video controls autoplay class="mx-auto max-h-[80vh] max-w-full rounded-lg">
        <source src="${safeUrl(url)}" type="${type}" />
        Votre navigateur ne supporte pas la lecture de vidéos.
      </video>
    </div>`, {});
    return;
  }
  // The stored object is served sandboxed; the new tab gets no handle on the app and no referrer.
  window.open(safeUrl(url), "_blank", "noopener,noreferrer");
}

// One viewer at a time; a newer one makes the older one's late results draw nothing.
let viewer: PdfViewer | null = null;

interface PdfView {
  page: number;
  scale: number;
}

interface PdfViewer {
  document: PDFDocumentProxy | null;
  /** The page and scale last asked for by a press; presses count from it, so quick ones add up. */
  asked: PdfView;
  /** What the canvas shows. */
  drawn: PdfView | null;
  /** A drawing under way: presses meanwhile only change what the next drawing shows. */
  drawing: boolean;
}

function isShown(state: PdfViewer): boolean {
  return viewer === state && document.getElementById("pdf-viewer-container") !== null;
}

type PdfAction = "pdf-prev" | "pdf-next" | "pdf-zoom-in" | "pdf-zoom-out";

function controlButton(id: PdfAction, label: string, title: string, icon = "") {
  return html`<button type="button" id="${id}" data-action="${id}" title="${title}" disabled
    class="flex min-h-11 min-w-11 items-center justify-center gap-1 rounded-lg px-3 text-sm font-medium text-gray-700 hover:bg-gray-100 disabled:opacity-40">
    ${icon ? html`<i data-lucide="${icon}" class="h-5 w-5"></i>` : label}</button>`;
}

async function showPdfViewer(url: string): Promise<void> {
  const previous = viewer;
  const state: PdfViewer = { document: null, asked: { page: 1, scale: PDF_ZOOM.initial }, drawn: null, drawing: false };
  viewer = state;
  void previous?.document?.destroy();
  openDialog(html`
    <div id="pdf-viewer-container" class="flex h-[85vh] min-w-0 flex-col overflow-hidden rounded-2xl bg-gray-100">
      <div id="pdf-controls" class="flex flex-wrap items-center justify-center gap-1 border-b border-gray-200 bg-white p-2">
        ${controlButton("pdf-prev", "< Précédent", "Page précédente")}
        <span class="px-2 text-sm text-gray-700">Page <span id="pdf-page-num">1</span> / <span id="pdf-page-count">...</span></span>
        ${controlButton("pdf-next", "Suivant >", "Page suivante")}
        <span class="mx-1 h-6 w-px bg-gray-300" aria-hidden="true"></span>
        ${controlButton("pdf-zoom-out", "", "Zoom arrière", "zoom-out")}
        <span id="pdf-zoom-level" class="w-14 text-center text-sm text-gray-700">150%</span>
        ${controlButton("pdf-zoom-in", "", "Zoom avant", "zoom-in")}
        <button type="button" id="modal-close-btn" data-action="dialog-cancel" aria-label="Fermer" title="Fermer"
          class="ml-auto flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-2xl leading-none text-gray-700 hover:bg-gray-100">×</button>
      </div>
      <div id="pdf-render-area" class="min-h-0 flex-1 overflow-auto p-2 text-center">
        <canvas id="pdf-canvas" class="mx-auto bg-white shadow"></canvas>
        <p id="pdf-loading-spinner" class="p-6 text-gray-600">Chargement du document...</p>
      </div>
    </div>`, pdfControls(state));
  // The zoom buttons work before the document is there: they set the first drawing's scale.
  for (const id of ["pdf-zoom-in", "pdf-zoom-out"]) (document.getElementById(id) as HTMLButtonElement).disabled = false;
  const content = document.getElementById("modal-content");
  content?.classList.remove(...DEFAULT_PANEL_CLASSES);
  content?.classList.add(...WIDE_PANEL_CLASSES);

  try {
    const pdfjs = await import("pdfjs-dist");
    pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
    const loaded = await pdfjs.getDocument({ url, isEvalSupported: false }).promise;
    if (!isShown(state)) {
      void loaded.destroy();
      return;
    }
    state.document = loaded;
  } catch (error) {
    console.error("Erreur de chargement du PDF:", error);
    if (!isShown(state)) return;
    const area = document.getElementById("pdf-render-area");
    if (area) area.replaceChildren(Object.assign(document.createElement("p"), { className: "p-6 text-red-600", textContent: "Impossible de charger le document PDF." }));
    return;
  }
  const count = document.getElementById("pdf-page-count");
  if (count) count.textContent = String(state.document.numPages);
  document.getElementById("pdf-loading-spinner")?.classList.add("hidden");
  // Unless a zoom was pressed meanwhile, the first page opens as wide as the screen lets it.
  if (state.asked.scale === PDF_ZOOM.initial) {
    const first = await state.document.getPage(1);
    const area = document.getElementById("pdf-render-area");
    const padding = area ? parseFloat(getComputedStyle(area).paddingLeft) + parseFloat(getComputedStyle(area).paddingRight) : 0;
    const scale = openingScale(first.getViewport({ scale: 1 }).width, (area?.clientWidth ?? 0) - padding);
    if (!isShown(state)) return;
    state.asked = { ...state.asked, scale };
  }
  await requestDrawing(state, state.asked);
}

// The viewer's buttons: a page turn or a zoom counts from the last one asked for.
function pdfControls(state: PdfViewer): DialogActions<PdfAction> {
  const turn = (direction: "previous" | "next") => {
    if (!state.document) return;
    const page = turnedPage(state.asked.page, state.document.numPages, direction);
    if (page !== state.asked.page) void requestDrawing(state, { ...state.asked, page });
  };
  const zoom = (direction: "in" | "out") => {
    const scale = zoomedScale(state.asked.scale, direction);
    if (scale === state.asked.scale) return;
    if (state.document) void requestDrawing(state, { ...state.asked, scale });
    else state.asked = { ...state.asked, scale };
  };
  return {
    "pdf-prev": () => turn("previous"),
    "pdf-next": () => turn("next"),
    "pdf-zoom-in": () => zoom("in"),
    "pdf-zoom-out": () => zoom("out"),
  };
}

// One drawing at a time on the canvas: a press during a drawing waits for it, and only the
// last page and scale asked are drawn next.
async function requestDrawing(state: PdfViewer, view: PdfView): Promise<void> {
  state.asked = view;
  if (state.drawing) return;
  state.drawing = true;
  try {
    while (isShown(state) && (state.drawn?.page !== state.asked.page || state.drawn.scale !== state.asked.scale)) {
      const target = state.asked;
      await drawPage(state, target);
      state.drawn = target;
    }
  } catch (error) {
    console.error("Cannot draw the PDF page:", error);
  } finally {
    state.drawing = false;
  }
}

async function drawPage(state: PdfViewer, { page: pageNumber, scale }: PdfView): Promise<void> {
  const pdf = state.document;
  const canvas = document.getElementById("pdf-canvas") as HTMLCanvasElement | null;
  if (!pdf || !canvas) return;
  const page = await pdf.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  if (!isShown(state)) return;
  const controls = pdfControlsState(pageNumber, pdf.numPages, scale);
  const setText = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  const setDisabled = (id: string, disabled: boolean) => {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = disabled;
  };
  setText("pdf-page-num", controls.pageText);
  setText("pdf-zoom-level", controls.zoomText);
  setDisabled("pdf-prev", controls.previousDisabled);
  setDisabled("pdf-next", controls.nextDisabled);
  setDisabled("pdf-zoom-out", controls.zoomOutDisabled);
  setDisabled("pdf-zoom-in", controls.zoomInDisabled);
  canvas.dataset.drawnPage = String(pageNumber);
}
