import { FieldSpec } from "../FieldSpec";
import { jsonText } from "../json";
import { collectValues, fieldError, initialSelection, showsChoice, wholeNumber } from "../validation";

const plain = (kind: string, required: boolean) => new FieldSpec("f", "Feld", kind, "", null, required);
const dropDown = (required: boolean, options: [string, string][] = [["", "Ohne Zuordnung"], ["1", "Eins"]]) =>
  new FieldSpec("f", "Feld", "text", "", new Map(options), required);

describe("field rules", () => {
  it.each([
    // field, entered text, selection, message
    ["required text", plain("text", true), "", "", "Pflichtfeld"],
    ["required text", plain("text", true), "   ", "", "Pflichtfeld"],
    ["required text", plain("text", true), " x ", "", null],
    ["optional text", plain("text", false), "  ", "", null],
    ["required number", plain("number", true), "", "", "Pflichtfeld"],
    ["required number", plain("number", true), "  ", "", "Pflichtfeld"],
    ["optional number", plain("number", false), "", "", "Ganze Zahl eingeben"],
    ["optional number", plain("number", false), " 42 ", "", null],
    ["optional number", plain("number", false), "-5", "", null],
    ["optional number", plain("number", false), "+5", "", null],
    ["optional number", plain("number", false), "1,5", "", "Ganze Zahl eingeben"],
    ["optional number", plain("number", false), "1.5", "", "Ganze Zahl eingeben"],
    ["optional number", plain("number", false), "- 5", "", "Ganze Zahl eingeben"],
    ["optional number", plain("number", false), "1e3", "", "Ganze Zahl eingeben"],
    ["required number", plain("number", true), "9223372036854775807", "", null],
    ["required number", plain("number", true), "-9223372036854775808", "", null],
    ["required number", plain("number", true), "9223372036854775808", "", "Ganze Zahl eingeben"],
    ["required number", plain("number", true), "-9223372036854775809", "", "Ganze Zahl eingeben"],
    ["required drop-down", dropDown(true), "", "", "Bitte auswählen"],
    ["required drop-down", dropDown(true), "", "1", null],
    ["required empty drop-down", dropDown(true, []), "", "", "Bitte auswählen"],
    ["optional drop-down", dropDown(false), "", "", null],
    ["required password", plain("password", true), "", "", "Pflichtfeld"],
    ["unknown kind acts as text", plain("date", false), "1,5", "", null],
  ])("%s with %j / selection %j → %s", (_name, field, text, selection, message) => {
    expect(fieldError(field, text, selection)).toBe(message);
  });
});

describe("preselection", () => {
  const options = new Map([["7", "A-01 · Hafen (3)"], ["9", "B-02 · Mond (0)"]]);
  it.each([
    ["value among the keys", "9", options, "9", true],
    ["numeric value matched by its text form", 9, options, "9", true],
    ["value not among the keys", "42", options, "7", true],
    ["empty value", "", options, "7", true],
    ["no options at all", "", new Map<string, string>(), "", false],
    ["empty key present and chosen", "", new Map([["", "Ohne Zuordnung"], ["7", "x"]]), "", true],
    ["null value with empty key", null, new Map([["", "Ohne Zuordnung"], ["null", "n"]]), "null", true],
  ])("%s", (_name, value, opts, selection, shown) => {
    const field = new FieldSpec("product_id", "Motiv", "text", value, opts, true);
    expect(initialSelection(field)).toBe(selection);
    expect(showsChoice(field, initialSelection(field))).toBe(shown);
  });
});

describe("values map", () => {
  const fields = [
    new FieldSpec("note", "Notiz", "multiline", "", null, false),
    new FieldSpec("quantity", "Menge", "number", 1200, null, true),
    new FieldSpec("big", "Groß", "number", "", null, true),
    new FieldSpec("product_id", "Motiv", "text", "", new Map([["7", "x"]]), true),
    new FieldSpec("kind", "Art", "text", "", new Map([["", "Ohne"]]), false),
  ];
  const texts = new Map([
    ["note", "  zwei\nZeilen "],
    ["quantity", " 1200 "],
    ["big", "-9223372036854775808"],
  ]);
  const values = collectValues(fields, texts, new Map([["product_id", "7"], ["kind", ""]]));

  it("keeps field order, texts as typed, numbers whole and selections as keys", () => {
    expect(Object.keys(values)).toEqual(["note", "quantity", "big", "product_id", "kind"]);
    expect(values).toEqual({
      note: "  zwei\nZeilen ",
      quantity: 1200,
      big: -9223372036854775808n,
      product_id: "7",
      kind: "",
    });
  });

  it("writes numbers beyond 2^53 with every digit", () => {
    expect(jsonText(values)).toBe(
      '{"note":"  zwei\\nZeilen ","quantity":1200,"big":-9223372036854775808,"product_id":"7","kind":""}',
    );
    expect(jsonText({ n: wholeNumber("9007199254740993") })).toBe('{"n":9007199254740993}');
  });

  it("gives safe numbers as plain numbers", () => {
    expect(wholeNumber(" -5 ")).toBe(-5);
    expect(wholeNumber("9007199254740991")).toBe(Number.MAX_SAFE_INTEGER);
    expect(wholeNumber("9007199254740992")).toBe(9007199254740992n);
  });
});

describe("jsonText", () => {
  it.each([
    [{}, "{}"],
    [{ a: "Grüße ß €", b: [1, null, true], c: undefined }, '{"a":"Grüße ß €","b":[1,null,true]}'],
    [{ big: 12345678901234567890n, list: [1n] }, '{"big":12345678901234567890,"list":[1]}'],
    [{ when: new Date(Date.UTC(2024, 0, 2)) }, '{"when":"2024-01-02T00:00:00.000Z"}'],
    [[undefined, NaN], "[null,null]"],
  ])("writes %p like JSON.stringify with exact bigints", (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it("refuses a cycle instead of overflowing", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => jsonText(cyclic)).toThrow(TypeError);
  });
});
