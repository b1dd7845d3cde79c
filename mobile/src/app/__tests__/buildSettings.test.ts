import { address } from "../../../app.config";

describe("build settings", () => {
  it.each([
    ["https://shop.example.de", "https://shop.example.de"],
    ["https://shop.example.de/tavi", "https://shop.example.de/tavi"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["", "https://fallback.example"],
  ])("accepts %p", (value, result) => {
    expect(address("TAVI_SERVER_URL", "https://fallback.example", { TAVI_SERVER_URL: value })).toBe(result);
  });

  it.each([
    ["http://shop.example.de", "muss mit https:// beginnen"],
    ["http://192.168.1.5:8080", "muss mit https:// beginnen"],
    ["ftp://shop.example.de", "muss mit https:// beginnen"],
    ["https://shop.example.de/", 'darf nicht mit "/" enden'],
    ["shop.example.de", "keine gültige Adresse"],
    ["https://admin:pw@shop.example.de", "keine Zugangsdaten"],
    ["https://shop.example.de?x=1", 'weder "?" noch "#"'],
  ])("refuses %p", (value, message) => {
    expect(() => address("TAVI_SERVER_URL", "https://fallback.example", { TAVI_SERVER_URL: value })).toThrow(message);
  });
});
