// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";

/**
 * A type-only reference, erased at run time; the module itself is loaded by the import in
 * `beforeAll`.
 */
type Form = typeof import("./expense-form.ts");
let form: Form;

const UNITS = [["total", "Total pour la parcelle"], ["per_ha", "Par hectare (€/ha)"]] as const;

beforeAll(async () => {
  form = await import("./expense-form.ts");
});

/**
 * Replaces the whole body, so no box value or error state passes from one test to the next.
 * `options` is spread last and overrides the defaults.
 */
function draw(options: Partial<Parameters<Form["expenseFormHTML"]>[0]> = {}): void {
  document.body.innerHTML = form.expenseFormHTML({ type: "Semences", amount: null, unit: "total", units: UNITS, descriptionPlaceholder: "Ex", ...options }).value;
}

/**
 * Also used for the selects: the cast is loose, but the tests only touch `value`, which both kinds
 * of element have.
 */
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const errorLine = () => document.getElementById("expense-modal-error")!;

describe("the expense boxes", () => {
  it("show a stored amount with a decimal comma, the stored unit and today's date for a new one", () => {
    // No date is passed, so the form's own default, the current UTC day, is what the last check
    // sees.
    draw({ amount: 12.5, unit: "per_ha" });
    expect(box("expense-amount").value).toBe("12,5");
    expect(box("expense-unit").value).toBe("per_ha");
    expect(box("expense-date").value).toBe(new Date().toISOString().slice(0, 10));
  });

  it("keep a typed description as text", () => {
    // The quotes would end the `value` attribute if they were not escaped, so the text must come
    // back whole and create no element.
    draw({ description: `<img src=x onerror="alert(1)">` });
    expect(document.querySelector("img")).toBeNull();
    expect(box("expense-description").value).toBe(`<img src=x onerror="alert(1)">`);
  });

  it("leave the type without a choice when the stored one is not listed", () => {
    // With no option marked, a select picks its first one by itself; the call has to undo that.
    draw({ type: "Ancien type" });
    form.markUnlistedExpenseType("Ancien type");
    expect((document.getElementById("expense-type") as HTMLSelectElement).selectedIndex).toBe(-1);
  });
});

describe("reading the expense boxes", () => {
  // Columns: case name, amount, date, `complete`, and the amount expected back, where null means
  // the form is refused.
  it.each<[string, string, string, boolean, number | null]>([
    ["a decimal comma", "12,5", "2024-06-02", true, 12.5],
    ["a decimal point", "12.5", "2024-06-02", true, 12.5],
    ["a zero amount", "0", "2024-06-02", true, null],
    ["no amount", "", "2024-06-02", true, null],
    ["letters", "douze", "2024-06-02", true, null],
    ["no date", "12", "", true, null],
    ["a missing box of the dialog's own", "12", "2024-06-02", false, null],
  ])("with %s", (_case, amount, date, complete, read) => {
    draw();
    box("expense-amount").value = amount;
    box("expense-date").value = date;
    // The outer spaces check that the description is trimmed.
    box("expense-description").value = "  Achat semences  ";
    const input = form.readExpenseForm(complete);
    expect(input?.amount ?? null).toBe(read);
    expect(errorLine().classList.contains("hidden")).toBe(read !== null);
    if (read === null) expect(errorLine().textContent).toBe("Veuillez remplir tous les champs obligatoires.");
    else expect(input).toEqual({ type: "Semences", amount: read, unit: "total", date, description: "Achat semences" });
  });
});
