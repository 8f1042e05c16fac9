// Pure side of a field's files: where an upload is stored, its record, how a file is shown, and
// the PDF viewer's page and zoom steps.
import { MAX_FIELD_FILE_BYTES } from "../rules/files.ts";
import type { FieldFile } from "./types.ts";

export { MAX_FIELD_FILE_BYTES };

/** How the viewer shows a file. */
export type FileKind = "pdf" | "image" | "video" | "other";

/** The stored object's key: `field_files/{owner}/{field}/{ms}_{name}`, the name kept as chosen. */
export function buildFilePath(ownerId: string, fieldId: string, startedAtMs: number, fileName: string): string {
  return `field_files/${ownerId}/${fieldId}/${Math.trunc(startedAtMs)}_${fileName}`;
}

/** The record of a finished upload. */
export function createFileRecord(file: { name: string; type: string }, path: string, finishedAt: Date): FieldFile {
  return { name: file.name, type: file.type, path, uploadedAt: finishedAt.toISOString() };
}

/** The viewer a media type opens in; an empty or unknown type is downloaded. */
export function getFileKind(type: string): FileKind {
  if (type === "application/pdf") return "pdf";
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  return "other";
}

const KIND_ICONS: Record<FileKind, string> = { image: "image", video: "video", pdf: "file-text", other: "file" };

/** The icon of a file card. */
export function getFileIcon(type: string): string {
  return KIND_ICONS[getFileKind(type)];
}

/** The owner and field ids a stored path names, or null when it has fewer than four segments. */
export function parseFilePath(path: string): { ownerId: string; fieldId: string } | null {
  const segments = path.split("/");
  return segments.length < 4 ? null : { ownerId: segments[1], fieldId: segments[2] };
}

/** Whether a chosen file is too large to be uploaded. */
export function isTooLarge(size: number): boolean {
  return size > MAX_FIELD_FILE_BYTES;
}

/** The PDF viewer's zoom: 150 % at first, by 25 % from 50 % to 300 %. */
export const PDF_ZOOM = { initial: 1.5, step: 0.25, min: 0.5, max: 3.0 } as const;

/**
 * The scale a document opens at: 150 % where its first page fits the room there is, otherwise
 * the page's width filling that room (a narrow screen), never under the smallest zoom.
 */
export function openingScale(pageWidth: number, roomWidth: number): number {
  if (!(pageWidth > 0) || !(roomWidth > 0) || pageWidth * PDF_ZOOM.initial <= roomWidth) return PDF_ZOOM.initial;
  return Math.max(PDF_ZOOM.min, Math.floor((roomWidth / pageWidth) * 100) / 100);
}

/** The scale after a zoom press; the same scale when it is at its bound. */
export function zoomedScale(scale: number, direction: "in" | "out"): number {
  if (direction === "in") return scale >= PDF_ZOOM.max ? scale : Math.min(PDF_ZOOM.max, scale + PDF_ZOOM.step);
  return scale <= PDF_ZOOM.min ? scale : Math.max(PDF_ZOOM.min, scale - PDF_ZOOM.step);
}

/** The page after a page press; the same page at the first or last one. */
export function turnedPage(page: number, count: number, direction: "previous" | "next"): number {
  if (direction === "previous") return page <= 1 ? page : page - 1;
  return page >= count ? page : page + 1;
}

/** What the viewer's controls show for a drawn page. */
export function pdfControlsState(page: number, count: number, scale: number) {
  return {
    pageText: String(page),
    zoomText: `${Math.round(scale * 100)}%`,
    previousDisabled: page <= 1,
    nextDisabled: page >= count,
    zoomOutDisabled: scale <= PDF_ZOOM.min,
    zoomInDisabled: scale >= PDF_ZOOM.max,
  };
}
