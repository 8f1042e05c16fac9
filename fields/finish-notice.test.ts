/*
 * Checks the mail and push texts announcing a finished harvest, comparing whole strings so that
 * wording, spacing and number format are all fixed. Totals come from the real `calculateTotals`
 * with `CROP_DATA`, not from hand-made objects, so a change in that calculation can fail these
 * cases too. Each load counts as its full weight minus its empty weight.
 */
import { describe, expect, it } from "vitest";
import { calculateTotals, CROP_DATA } from "./crops.ts";
import { createFinishMail, createFinishPush, formatYield } from "./finish-notice.ts";

const load = (full: number, empty: number) => ({ full, empty, isEstimate: false });

/**
 * `size` is `unknown` so that cases can pass an absent or negative one. The crop here is fixed and
 * independent of the crop named in the mail.
 */
function totals(size: unknown, loads: Array<{ full: number; empty: number }>) {
  return calculateTotals({ size, crop: "blé hiver", trailers: loads }, CROP_DATA).grainTotals;
}

describe("createFinishMail", () => {
  // Net weight is 10,363.75 + 10,000 = 20,363.75 kg; over 12.5 ha that is 203.6375 / 12.5 = 16.291
  // quintals, shown as 16.29. The weight has a narrow no-break space and a decimal comma, the
  // yield a point.
  it("writes the four elements without whitespace, with French weight and a two-decimal yield", () => {
    const mail = createFinishMail({ name: "Grand Champ", crop: "blé hiver" }, totals(12.5, [load(18_000, 7_636.25), load(10_000, 0)]), "Luc Bernard");
    expect(mail).toEqual({
      subject: "[Sillario] Récolte terminée pour Grand Champ",
      html:
        "<h2>Récolte Terminée : Grand Champ</h2><p>L'utilisateur <strong>Luc Bernard</strong> a marqué la récolte comme terminée.</p>" +
        "<h3>Récapitulatif :</h3><ul><li>Culture : blé hiver</li><li>Poids Total : 20\u202f363,75 kg</li><li>Rendement : 16.29 qx/ha</li></ul>",
    });
  });

  // Escaping belongs to the HTML only: the subject is plain text and keeps `<b>` as typed. Its
  // line break becomes one space, because a mail subject is a single header line, while the HTML
  // body keeps the break.
  it("shows markup typed in names as text, and keeps the subject on one line", () => {
    const mail = createFinishMail({ name: "<b>Champ</b> & \"Pré\"\r\nBcc: x@y.z", crop: "<i>colza</i>" }, totals(10, []), "<script>Luc</script>");
    expect(mail.html).toContain("<h2>Récolte Terminée : &lt;b&gt;Champ&lt;/b&gt; &amp; &quot;Pré&quot;\r\nBcc: x@y.z</h2>");
    expect(mail.html).toContain("<strong>&lt;script&gt;Luc&lt;/script&gt;</strong>");
    expect(mail.html).toContain("<li>Culture : &lt;i&gt;colza&lt;/i&gt;</li>");
    expect(mail.subject).toBe("[Sillario] Récolte terminée pour <b>Champ</b> & \"Pré\" Bcc: x@y.z");
  });

  it.each([
    ["a field without crop", { name: "Pré", crop: "" }, "<li>Culture : N/A</li>"],
    ["a field whose crop is absent", { name: "Pré" }, "<li>Culture : N/A</li>"],
  ])("%s is reported with N/A", (_name, field, expected) => {
    expect(createFinishMail(field, totals(10, []), "Luc").html).toContain(expected);
  });
});

describe("createFinishPush", () => {
  // 90,000 − 7,090 = 82,910 kg, or 829.1 quintals over 10 ha: 82.91.
  it("names the field in the title and the finisher and yield in the text", () => {
    expect(createFinishPush({ name: "Grand Champ" }, totals(10, [load(90_000, 7_090)]), "Luc Bernard")).toEqual({
      title: "Récolte terminée : Grand Champ",
      body: "Luc Bernard a terminé la récolte (82.91 qx/ha).",
    });
  });

  // The load still weighs 15,000 kg net, so without a guard on the size the division would give
  // Infinity, NaN or a negative yield.
  it.each([0, undefined, -3])("a field of size %s is reported with the yield 0.00", (size) => {
    expect(createFinishPush({ name: "Pré" }, totals(size, [load(20_000, 5_000)]), "Luc").body).toBe("Luc a terminé la récolte (0.00 qx/ha).");
  });
});

describe("formatYield", () => {
  // Half a hundredth rounds up, whole numbers keep two decimals, and NaN must not reach the
  // reader.
  it.each([
    [82.905, "82.91"],
    [7, "7.00"],
    [Number.NaN, "0.00"],
  ])("%s gives %s", (value, expected) => {
    expect(formatYield(value)).toBe(expected);
  });
});
