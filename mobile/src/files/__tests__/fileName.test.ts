import { cleanFileName } from "../fileName";

describe("cleanFileName", () => {
  it.each([
    ["tavi-orders.csv", "tavi-orders.csv"],
    ["Rechnung März 2024.pdf", "Rechnung_März_2024.pdf"],
    ["a/b.pdf", "a_b.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["ÄÖÜäöüß_x-1.zip", "ÄÖÜäöüß_x-1.zip"],
    ["café.png", "caf_.png"],
    ["niño", "ni_o"],
    ["Beleg:1?.pdf", "Beleg_1_.pdf"],
    ["📄.pdf", "__.pdf"],
    ["..", "__"],
    [".", "_"],
  ])("%j → %j", (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});
