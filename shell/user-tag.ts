// The public user identifier: a profile's name, "#" and a four-digit tag.

/** The lowest and highest tag a sign-up can draw. */
export const USER_TAG_MIN = 1000;
export const USER_TAG_MAX = 9999;

/** How many taken tags a sign-up tolerates before it gives up (every tag may be used). */
export const MAX_TAKEN_TAGS = 50;

const FOUR_DIGITS = /^[0-9]{4}$/;

/** A tag from "1000" to "9999", each equally likely for a uniform random fraction in [0, 1). */
export function drawUserTag(random: () => number = Math.random): string {
  const span = USER_TAG_MAX - USER_TAG_MIN + 1;
  return String(Math.floor(USER_TAG_MIN + span * random()));
}

/** Splits an identifier such as "Paul # 1234" into its trimmed name and tag; null when malformed. */
export function parseUserIdentifier(identifier: string): { name: string; tag: string } | null {
  const pieces = identifier.split("#");
  if (pieces.length !== 2) return null;
  const name = pieces[0].trim();
  const tag = pieces[1].trim();
  if (name === "" || !FOUR_DIGITS.test(tag)) return null;
  return { name, tag };
}

/** Draws tags until `isTaken` says one is free; fails after `MAX_TAKEN_TAGS` taken ones. */
export async function drawFreeTag(
  isTaken: (tag: string) => Promise<boolean>,
  random: () => number = Math.random,
): Promise<string> {
  for (let taken = 0; taken < MAX_TAKEN_TAGS; taken++) {
    const tag = drawUserTag(random);
    if (!(await isTaken(tag))) return tag;
  }
  throw new Error(`Cannot draw a user tag: ${MAX_TAKEN_TAGS} drawn tags were all taken`);
}

/** Runs the identifier lookup through `queryByNameAndTag`; malformed identifiers make no query. */
export async function lookUpIdentifier<T>(
  identifier: string,
  queryByNameAndTag: (name: string, tag: string) => Promise<T[]>,
): Promise<T | null> {
  const parsed = parseUserIdentifier(identifier);
  if (!parsed) return null;
  const found = await queryByNameAndTag(parsed.name, parsed.tag);
  return found[0] ?? null;
}

/** How a new profile is written with a tag: the three database steps, passed in. */
export interface TaggedWrite {
  drawTag(): Promise<string>;
  write(tag: string): Promise<void>;
  isTaken(tag: string): Promise<boolean>;
}

/** Writes with a drawn tag; when the write is refused because another profile took the tag meanwhile, draws again. */
export async function writeWithFreeTag({ drawTag, write, isTaken }: TaggedWrite): Promise<string> {
  for (let attempt = 0; attempt < MAX_TAKEN_TAGS; attempt++) {
    const tag = await drawTag();
    try {
      await write(tag);
      return tag;
    } catch (error) {
      const refused = (error as { code?: unknown } | null)?.code === "permission-denied";
      if (!refused || !(await isTaken(tag))) throw error;
    }
  }
  throw new Error(`Cannot write the profile: ${MAX_TAKEN_TAGS} drawn tags were taken before the write`);
}
