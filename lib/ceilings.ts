// The largest amounts one record may hold. Beyond them no farm weighs or sells anything: the
// figure is one digit too many from a thumb, and kept it would corrupt a stock for good. Every
// form that takes such an amount refuses it on its own error line, in the words of this table.

/** What a ceiling bounds. */
export type CeilingKind = "grainLoad" | "strawLoad" | "shipment" | "sale" | "bales";

/** Each ceiling, in the unit its box is typed in, and the refusal its form shows. */
export const CEILINGS: Record<CeilingKind, { limit: number; message: string }> = {
  // A trailer, full or empty, in kg.
  grainLoad: { limit: 100_000, message: "Poids trop élevé : 100 000 kg au plus par benne." },
  strawLoad: { limit: 100_000, message: "Poids trop élevé : 100 000 kg au plus par chariot." },
  // A truck, full or empty, in kg.
  shipment: { limit: 100_000, message: "Poids trop élevé : 100 000 kg au plus par camion." },
  // One sale, in tonnes.
  sale: { limit: 1_000_000, message: "Quantité trop élevée : 1 000 000 T au plus par vente." },
  // The bales of one load or one truck.
  bales: { limit: 10_000, message: "Nombre de bottes trop élevé : 10 000 au plus." },
};

/** Whether a read amount is above its ceiling; an absent or unreadable amount is left to the form's other checks. */
export function isAboveCeiling(kind: CeilingKind, value: number | null | undefined): boolean {
  return typeof value === "number" && !Number.isNaN(value) && Math.abs(value) > CEILINGS[kind].limit;
}

/** The refusal of the first amount above its ceiling, or null when all are within theirs. */
export function ceilingRefusal(amounts: ReadonlyArray<readonly [CeilingKind, number | null | undefined]>): string | null {
  const above = amounts.find(([kind, value]) => isAboveCeiling(kind, value));
  return above ? CEILINGS[above[0]].message : null;
}
