// An ordered, limited query on a large collection: the first 10 of 10,000 documents by an indexed
// member, through the engine and its rules; beside the same query where the member has no index
// (the whole collection read and sorted), and a raw select of 10 rows of the same table.
// Then the client's side of a change: the next snapshot of a 300-field result after one field
// changed, its new document read, beside every document read and the whole result decoded again.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqlite } from "../platform/server/sqlite.ts";
import { openDocumentStore } from "../platform/server/db/store.ts";
import { createEngine, type Engine } from "../platform/server/db/engine.ts";
import { parseQuery } from "../platform/server/db/query.ts";
import { pathRules, type Caller, type IndexDeclaration } from "../platform/server/db/rules-api.ts";
import { initializeApp } from "../platform/client/app.ts";
import { collection, getDatabase, keepQueryResult } from "../platform/client/db/references.ts";
import { Timestamp, applyQueryChanges, decodeValue, encodeValue, type WireDocument, type WireQueryChanges } from "../platform/shared/wire.ts";
import { medianMs, type Benchmark, type BenchRow } from "./run.ts";

const DOCUMENTS = 10_000;
const LIMIT = 10;
const RUNS = 200;
const COLLECTION = "users/bench/loads";
const INDEXES: IndexDeclaration[] = [{ collectionId: "loads", member: "addedAt", kind: "value" }];
const CALLER: Caller = { uid: "bench", email: "bench@ferme.test", emailVerified: true };
const RULES = pathRules([
  { match: "users/{uid}/loads/{id}", read: (request) => request.caller.uid === request.params.uid, query: (request) => request.caller.uid === request.params.uid },
]);

function openEngine(dir: string, indexes: IndexDeclaration[]): { engine: Engine; sqlite: ReturnType<typeof openSqlite> } {
  const sqlite = openSqlite(dir);
  const engine = createEngine(openDocumentStore(sqlite, indexes), { ...RULES, indexes });
  return { engine, sqlite };
}

function seed(engine: Engine): void {
  for (let start = 0; start < DOCUMENTS; start += 500) {
    engine.commit(null, Array.from({ length: 500 }, (_value, offset) => {
      const index = start + offset;
      // Shuffled times, with ties, so that neither the ids nor the insertion give the order away.
      const data = { full: 30_000 + index, empty: 14_000, trailerName: "Benne 1", humidity: 14.5, addedAt: (index * 7919) % 5000 };
      return { op: "set" as const, path: `${COLLECTION}/l${index}`, data: data as never, merge: false };
    }));
  }
}

const FIELDS = 300;
const LOADS_PER_FIELD = 30;

function fieldWire(index: number, version: number): WireDocument {
  const trailers = Array.from({ length: LOADS_PER_FIELD }, (_value, load) => ({
    full: 30_000 + load, empty: 14_000, trailerName: "Benne 1", humidity: 14.5, addedAt: new Timestamp(1_780_000_000 + load, 0),
  }));
  const data = { name: `Parcelle ${index}`, size: 4.5, crop: "Blé tendre", year: 2026, trailers, accessControlUids: [], accessControlMap: {} };
  return { path: `users/bench/fields/f${index}`, data: encodeValue(data), version };
}

// Each run gets one field changed; the fields listener reads the members of the documents whose
// snapshot is new (the others keep their records), beside reading every document's members, and
// beside decoding the whole result again as each snapshot once did.
function clientSnapshotRow(): BenchRow {
  const db = getDatabase(initializeApp({ baseUrl: "http://127.0.0.1:1" }, "bench-query-snapshots"));
  const fields = collection(db, "users/bench/fields");
  const first = Array.from({ length: FIELDS }, (_value, index) => fieldWire(index, 1));
  const next = keepQueryResult(db, fields);
  let seen = new Set(next(first).docs);
  let held = first;
  let version = 1;
  const change = (): WireQueryChanges => ({ changed: [fieldWire(version % FIELDS, ++version)], removed: [] });
  const changedRead = medianMs(RUNS, () => {
    const docs = next(change()).docs;
    for (const document of docs) if (!seen.has(document)) document.data();
    seen = new Set(docs);
  });
  const everyRead = medianMs(RUNS, () => next(change()).docs.forEach((document) => document.data()));
  const whole = medianMs(RUNS, () => {
    held = applyQueryChanges(held, change());
    for (const document of held) decodeValue(document.data);
  });
  return {
    measure: `client snapshot after one change, ${FIELDS} fields × ${LOADS_PER_FIELD} loads, changed documents read (median)`,
    unit: "ms",
    platform: changedRead,
    baselines: { "every data() read": everyRead, "decode whole": whole },
  };
}

export const queryBenchmark: Benchmark = {
  name: "query",
  async run(): Promise<BenchRow[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-bench-query-"));
    try {
      const indexed = openEngine(path.join(root, "indexed"), INDEXES);
      const plain = openEngine(path.join(root, "plain"), []);
      seed(indexed.engine);
      seed(plain.engine);
      const query = parseQuery({ collection: COLLECTION, orderBy: [["addedAt", "desc"]], limit: LIMIT });
      const pushed = indexed.engine.query(CALLER, query).map((result) => result.path);
      const whole = plain.engine.query(CALLER, query).map((result) => result.path);
      if (pushed.join() !== whole.join()) throw new Error("Cannot bench the ordered query: the two paths disagree");
      const raw = indexed.sqlite.prepare<[string, number], { data: string }>("SELECT path, data, version FROM docs_documents WHERE parent = ? LIMIT ?");
      const rows = [
        {
          measure: `orderBy + limit ${LIMIT} of ${DOCUMENTS.toLocaleString("en")} documents (median)`,
          unit: "ms",
          platform: medianMs(RUNS, () => indexed.engine.query(CALLER, query)),
          baselines: {
            "no index": medianMs(RUNS, () => plain.engine.query(CALLER, query)),
            [`sqlite ${LIMIT} rows`]: medianMs(RUNS, () => raw.all(COLLECTION, LIMIT).forEach((row) => JSON.parse(row.data))),
          },
        },
      ];
      indexed.sqlite.close();
      plain.sqlite.close();
      return [...rows, clientSnapshotRow()];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};
