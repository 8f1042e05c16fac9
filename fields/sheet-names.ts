// Sheet names of the harvest workbook. A spreadsheet refuses a name with \ / * ? : [ ], one that
// starts or ends with an apostrophe, one longer than 31 text units, the name "History", and two
// names that differ only in case; field names may be any of these.

/** The summary sheet's name, listed first. */
export const SUMMARY_SHEET_NAME = "Récapitulatif";

/** The name of a field's sheet when nothing of its name can be kept. */
export const FALLBACK_SHEET_NAME = "Détail";

/** Longest sheet name, in UTF-16 text units. */
export const MAX_SHEET_NAME_LENGTH = 31;

const FORBIDDEN = /[\\/*?:"<>|[\]]/g;
const EDGE_APOSTROPHES = /^'+|'+$/g;
const RESERVED = ["history"];

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

// The longest start of the text that fits, without cutting a character (an emoji, an accent) in two.
function cutToLength(text: string, length: number): string {
  let kept = "";
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length + segment.length > length) break;
    kept += segment;
  }
  return kept;
}

function fitName(text: string, length: number): string {
  return cutToLength(text, length).replace(EDGE_APOSTROPHES, "");
}

/** A field name made acceptable as a sheet name, before the names of the workbook are made distinct. */
export function cleanSheetName(fieldName: string): string {
  const cleaned = fitName(fieldName.replace(FORBIDDEN, "").replace(EDGE_APOSTROPHES, ""), MAX_SHEET_NAME_LENGTH);
  return cleaned === "" ? FALLBACK_SHEET_NAME : cleaned;
}

/**
 * The sheet names of the fields, in their order: each cleaned, and made distinct from the summary
 * sheet, the reserved names and each other (case ignored) by a number in brackets, " (2)", " (3)"…
 */
export function makeSheetNames(fieldNames: readonly string[]): string[] {
  const taken = new Set([SUMMARY_SHEET_NAME.toLowerCase(), ...RESERVED]);
  return fieldNames.map((fieldName) => {
    const base = cleanSheetName(fieldName);
    let name = base;
    for (let number = 2; taken.has(name.toLowerCase()); number++) {
      const suffix = ` (${number})`;
      name = `${fitName(base, MAX_SHEET_NAME_LENGTH - suffix.length)}${suffix}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}
