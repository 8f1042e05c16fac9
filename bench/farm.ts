// The benchmarks' farmer: a verified account with a profile, one farm, `fields` fields of 30 loads
// each (the size of a real farm after a few harvests) and, with fields, a year's sales.
import { addDoc, collection, doc, getDatabase, setDoc, Timestamp, writeBatch } from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createVerifiedUser } from "../tests/support/accounts.ts";

/** The loads on each of the farmer's fields. */
export const LOADS_PER_FIELD = 30;
/** The password of every benchmark farmer. */
export const PASSWORD = "mot-de-passe-bench";
const CROPS = ["blé hiver", "orge hiver", "colza", "maïs", "lin", "féverole"];
// User tags are unique: one number per farmer made in this process.
let farmerCount = 0;

/** Signs up a verified farmer with `fields` fields written by himself, spread over the last `years` harvests; gives his uid. */
export async function createFarmer(server: TestServer, email: string, fields: number, { years = 3 } = {}): Promise<string> {
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  const db = getDatabase(app);
  const year = new Date().getFullYear();
  await setDoc(doc(db, "users", uid), { name: "Ferme du banc", email, userTag: String(4000 + ++farmerCount) });
  await setDoc(doc(db, "users", uid, "farms", "farm1"), { name: "Ferme", createdAt: Timestamp.now() });
  const loads = Array.from({ length: LOADS_PER_FIELD }, (_, index) => ({
    full: 14000 + index, empty: 4000, trailerName: "Benne", baleCount: 0, humidity: 14.5, protein: 11, specificWeight: 76,
    details: null, addToStock: true, addedBy: uid, addedAt: Timestamp.now(), isEstimate: false,
  }));
  // 300 fields of 30 loads are far above one batch's size in bytes: a few fields per batch.
  for (let start = 0; start < fields; start += 20) {
    const batch = writeBatch(db);
    for (let index = start; index < Math.min(fields, start + 20); index++) {
      batch.set(doc(db, "users", uid, "fields", `field${index}`), {
        name: `Parcelle ${index}`, size: 5 + (index % 7), crop: CROPS[index % CROPS.length], year: year - (index % years), farmId: "farm1",
        ownerId: uid, notes: "", gpsLink: null, collectsStraw: false, trailers: loads,
        expenses: [{ id: `exp_1_${index % 4}`, type: "Semences", amount: 80, unit: "per_ha", date: `${year}-03-01`, description: "", crop: CROPS[index % CROPS.length] }],
        accessControlUids: [], accessControlMap: {}, lastModified: Timestamp.now(),
      });
    }
    await batch.commit();
  }
  for (const crop of CROPS.slice(0, fields > 0 ? CROPS.length : 0)) {
    await addDoc(collection(db, "users", uid, "sales"), { crop, harvestYear: year, quantityKg: 20000, pricePerTonne: 200, client: "Coop", createdAt: Timestamp.now() });
  }
  return uid;
}
