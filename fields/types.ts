// Stored layouts of the harvest records under `users/{uid}`. Weights are kilograms, areas
// hectares, amounts euros.

/** A database timestamp as the client reads it back. */
export interface StoredTimestamp {
  toMillis(): number;
  toDate(): Date;
}

/** Where an estimated grain load came from. */
export interface EstimationParams {
  volume: number;
  density: number;
  fillLevel: number;
  crop: string;
}

/** One grain trailer load, weighed on the scale or estimated from its volume. */
export interface GrainLoad {
  full: number | null;
  empty: number | null;
  trailerName: string;
  baleCount?: number;
  humidity?: number | null;
  protein?: number | null;
  specificWeight?: number | null;
  details?: string | null;
  addToStock: boolean;
  addedBy: string;
  addedAt: StoredTimestamp | Date;
  isEstimate?: boolean;
  estimationParams?: EstimationParams;
}

/** One straw load. */
export interface StrawLoad {
  trailerName: string;
  baleCount: number;
  details: string | null;
  full: number | null;
  empty: number | null;
  addedBy: string;
  addedAt: StoredTimestamp | Date;
}

/** The kinds of a field expense. */
export type ExpenseType =
  | "Semences"
  | "Engrais"
  | "Produits phytosanitaires"
  | "Carburant"
  | "Mécanisation"
  | "Main d'œuvre"
  | "Autre";

/** One expense of a field; a global crop expense also carries `crop`. */
export interface FieldExpense {
  id: string;
  type: ExpenseType;
  amount: number;
  unit: "total" | "per_ha";
  date: string;
  description: string;
  crop?: string;
}

/** One stored object attached to a field. */
export interface FieldFile {
  name: string;
  type: string;
  path: string;
  uploadedAt: string;
}

/** Access granted on a field, by account id. */
export type AccessRight = "read" | "edit";

/** The stored members of `users/{uid}/fields/{id}`: one parcel for one harvest year. */
export interface StoredField {
  name: string;
  size: number;
  crop: string;
  year: number;
  farmId: string;
  ownerId: string;
  notes: string;
  gpsLink: string | null;
  collectsStraw: boolean;
  trailers: GrainLoad[];
  strawTrailers?: StrawLoad[];
  expenses: FieldExpense[];
  files?: FieldFile[];
  status?: "finished";
  lastModified?: StoredTimestamp | Date;
  accessControlUids: string[];
  accessControlMap: Record<string, AccessRight>;
}

/** A field as kept in memory: its stored members plus the document id. */
export interface Field extends StoredField {
  id: string;
}

/** `users/{uid}/farms/{id}`. */
export interface Farm {
  id: string;
  name: string;
  createdAt?: StoredTimestamp | Date;
}

/** `users/{uid}/trailerNames/{id}`. */
export interface TrailerName {
  id: string;
  name: string;
}

/** `users/{uid}/strawTrailerNames/{id}`. */
export interface StrawTrailerName {
  id: string;
  name: string;
}

/** `users/{uid}/customCrops/{crop}`, the id being the crop name in lower case. */
export interface CustomCrop {
  density: number;
  coeff: number;
}
