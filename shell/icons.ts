import { createIcons } from "lucide";
import * as ICONS from "./icon-set.ts";

/** Replaces every `data-lucide` placeholder of the page (or of `root`) by its drawing. */
export function redrawIcons(root?: Element | Document): void {
  createIcons({ icons: { ...ICONS }, root });
}
