// What sharing computes without DOM or database: identifiers, link ids and addresses, the
// shared list's labels, filters and order, and the owner's shares grouped by user.
import { compareText, type AccessRight, type Field, type StoredTimestamp } from "../fields/index.ts";

/** The two kinds of share link: one field, or a set of fields. */
export type LinkKind = "single" | "multi";

export { SHARE_TOKEN_PATTERN } from "../functions/routes.ts";

const TAG_PATTERN = /^\d{4}$/;
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
// The largest multiple of 36 below 256: bytes from it up are drawn again, so no character is likelier.
const UNBIASED_BYTE_LIMIT = 252;
const RANDOM_LENGTH: Record<LinkKind, number> = { single: 7, multi: 9 };

/** Farm and owner labels of the shared list. */
export const UNKNOWN_OWNER_LABEL = "Propriétaire inconnu";
export const UNKNOWN_OWNER_CARD = "Propriétaire Inconnu";
export const UNKNOWN_FARM = "Ferme inconnue";
export const NO_FARM = "Non assignée";
export const UNKNOWN_USER = "Utilisateur inconnu";
export const UNKNOWN_GRANTEE = "Utilisateur Inconnu";

/** A public identifier split into its name and its four-digit tag, or null when malformed. */
export function parseUserTag(fullTag: string): { name: string; tag: string } | null {
  const pieces = fullTag.split("#");
  if (pieces.length !== 2) return null;
  const name = pieces[0].trim();
  const tag = pieces[1].trim();
  if (name === "" || !TAG_PATTERN.test(tag)) return null;
  return { name, tag };
}

/** Random base-36 characters from a cryptographic source. */
export function randomBase36(length: number, fill: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  let out = "";
  while (out.length < length) {
    for (const byte of fill(new Uint8Array(length * 2))) {
      if (byte < UNBIASED_BYTE_LIMIT && out.length < length) out += BASE36[byte % 36];
    }
  }
  return out;
}

/** A new link id: "token_{ms}_{7}" for one field, "token_multi_{ms}_{9}" for many. */
export function createTokenId(kind: LinkKind, nowMs: number, random = randomBase36(RANDOM_LENGTH[kind])): string {
  return kind === "multi" ? `token_multi_${nowMs}_${random}` : `token_${nowMs}_${random}`;
}

/** The same local clock time one day later (23 or 25 hours across a daylight-saving change). */
export function addOneDay(date: Date): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + 1);
  return next;
}

/** The share address: the page's origin and path, then the link id; nothing else of the address. */
export function createShareUrl(page: { origin: string; pathname: string }, tokenId: string): string {
  return `${page.origin}${page.pathname}?token=${encodeURIComponent(tokenId)}`;
}

/** The title of the many-fields share dialog. */
export function getMultiShareTitle(selectedCrops: readonly string[], count: number): string {
  return selectedCrops.length > 0
    ? `Partager les parcelles de ${selectedCrops.join(", ")} (${count})`
    : `Partager toutes vos parcelles (${count})`;
}

/** The toast of an accepted link. */
export function getAcceptanceMessage(fieldCount: number, permission: AccessRight): string {
  return `Accès accordé à ${fieldCount} parcelle(s) avec permission de ${permission === "edit" ? "modification" : "lecture"}.`;
}

/** A field shared with the user, as the live query gives it. */
export type SharedField = Field;

/** The name caches the labels read. */
export interface NameCaches {
  ownerNames: ReadonlyMap<string, string>;
  farmNames: ReadonlyMap<string, string>;
}

/** The cache key of an owner's farm. */
export function farmKey(ownerId: string, farmId: string): string {
  return `${ownerId}/${farmId}`;
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The farm name a shared card shows. */
export function getSharedFarmName(field: SharedField, caches: NameCaches): string {
  if (!hasText(field.farmId)) return NO_FARM;
  return caches.farmNames.get(farmKey(field.ownerId, field.farmId)) ?? UNKNOWN_FARM;
}

/** The owner name a shared card shows. */
export function getSharedOwnerName(field: SharedField, caches: NameCaches): string {
  if (!hasText(field.ownerId)) return UNKNOWN_OWNER_CARD;
  return caches.ownerNames.get(field.ownerId) ?? UNKNOWN_OWNER_CARD;
}

/** "{owner name} - {farm name}", the value the farm filter compares. */
export function getFarmLabel(field: SharedField, caches: NameCaches): string {
  const owner = hasText(field.ownerId) ? caches.ownerNames.get(field.ownerId) : undefined;
  return `${owner ?? UNKNOWN_OWNER_LABEL} - ${getSharedFarmName(field, caches)}`;
}

/** The distinct farm labels, in locale order. */
export function getSharedFarmChips(fields: readonly SharedField[], caches: NameCaches): string[] {
  return [...new Set(fields.map((field) => getFarmLabel(field, caches)))].sort(compareText);
}

/** The distinct non-empty crops, in locale order. */
export function getSharedCropChips(fields: readonly SharedField[]): string[] {
  return [...new Set(fields.map((field) => field.crop).filter(hasText))].sort(compareText);
}

/** The filters of the shared list. */
export interface SharedFilters {
  farm: string | null;
  crop: string | null;
  hideFinished: boolean;
}

function toMillis(time: StoredTimestamp | Date | undefined | null): number {
  if (time instanceof Date) return time.getTime();
  if (time && typeof time.toMillis === "function") return time.toMillis();
  return Number.NEGATIVE_INFINITY;
}

/** The cards the list shows: filtered by farm label, crop and state, newest change first. */
export function getListedSharedFields(fields: readonly SharedField[], filters: SharedFilters, caches: NameCaches): SharedField[] {
  return fields
    .filter((field) => filters.farm === null || getFarmLabel(field, caches) === filters.farm)
    .filter((field) => filters.crop === null || field.crop === filters.crop)
    .filter((field) => !(filters.hideFinished && field.status === "finished"))
    .map((field, index) => ({ field, index, time: toMillis(field.lastModified) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map(({ field }) => field);
}

/** Whether a crop counts its harvest in bales on the shared card (the flax crops). */
export function isBaleCountedCrop(crop: unknown): boolean {
  return typeof crop === "string" && crop.toLowerCase().includes("lin");
}

/** A yield with exactly two decimals and a decimal point. */
export function formatYield(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** One user's card on the owner's shares page. */
export interface UserShares {
  userId: string;
  fields: Field[];
}

/** The owner's shared fields grouped by user, users in the order they first appear. */
export function groupSharesByUser(fields: readonly Field[]): UserShares[] {
  const groups = new Map<string, Field[]>();
  for (const field of fields) {
    const uids = Array.isArray(field.accessControlUids) ? field.accessControlUids : [];
    for (const uid of uids) {
      const group = groups.get(uid);
      if (group) group.push(field);
      else groups.set(uid, [field]);
    }
  }
  return [...groups].map(([userId, grouped]) => ({ userId, fields: grouped }));
}

/** The right badge of a field in a user's card. */
export function getShareRightLabel(field: Field, userId: string): "Modification" | "Lecture seule" {
  const map = field.accessControlMap;
  return map && typeof map === "object" && map[userId] === "edit" ? "Modification" : "Lecture seule";
}

/** The fields of the list that still list the user. */
export function getFieldsSharedWith(fields: readonly Field[], userId: string): Field[] {
  return fields.filter((field) => Array.isArray(field.accessControlUids) && field.accessControlUids.includes(userId));
}
