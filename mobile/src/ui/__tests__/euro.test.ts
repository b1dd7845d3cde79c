import { euro } from "../euro";

describe("euro", () => {
  it.each([
    [1200, "12,00 €"],
    [290, "2,90 €"],
    [5, "0,05 €"],
    [0, "0,00 €"],
    [null, "0,00 €"],
    [undefined, "0,00 €"],
    [-1, "-0,01 €"],
    [-1550, "-15,50 €"],
    [123456, "1234,56 €"],
    [100000000, "1000000,00 €"],
  ])("%p → %s", (value, text) => {
    expect(euro(value)).toBe(text);
  });

  it.each([["12"], [NaN], [{}]])("refuses %p with a German message", (value) => {
    expect(() => euro(value as unknown as number)).toThrow("Ungültiger Geldbetrag");
  });
});
