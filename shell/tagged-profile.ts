// The profile every sign-up writes, from the app page or the public site: name, address and a
// four-digit tag no other profile holds, so that every account can be found for sharing.
import { collection, db, doc, getDocs, query, setDoc, where } from "./backend.ts";
import { drawFreeTag, writeWithFreeTag } from "./user-tag.ts";

async function tagIsTaken(tag: string): Promise<boolean> {
  const found = await getDocs(query(collection(db, "users"), where("userTag", "==", tag)));
  return !found.empty;
}

/** Draws a four-digit tag that no profile holds yet. */
export function generateUniqueUserTag(): Promise<string> {
  return drawFreeTag(tagIsTaken);
}

// Two sign-ups may draw one tag at once: the server refuses the second write, which draws again.
/** Writes `users/{uid}` whole with the name and address as typed and a free tag; gives the tag. */
export function createTaggedProfile(uid: string, name: string, email: string): Promise<string> {
  return writeWithFreeTag({
    drawTag: generateUniqueUserTag,
    write: (userTag) => setDoc(doc(db, "users", uid), { name, email, userTag }),
    isTaken: tagIsTaken,
  });
}
