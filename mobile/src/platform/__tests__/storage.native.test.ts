import { File, Paths } from "expo-file-system";
import { files } from "../files";
import { secureStore } from "../secureStore";

// The secure store's native side: Keychain on iOS, Keystore-sealed preferences on Android.
jest.mock("expo-secure-store/build/ExpoSecureStore", () => {
  const entries = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      entries,
      getValueWithKeyAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
      setValueWithKeyAsync: jest.fn(async (value: string, key: string) => void entries.set(key, value)),
      deleteValueWithKeyAsync: jest.fn(async (key: string) => void entries.delete(key)),
    },
  };
});

const keychain = jest.requireMock("expo-secure-store/build/ExpoSecureStore").default as {
  entries: Map<string, string>;
  setValueWithKeyAsync: jest.Mock;
};

describe("secure store on the phone", () => {
  it("stores, reads and removes the token under its key", async () => {
    await expect(secureStore.get("tavi_token")).resolves.toBeNull();
    await secureStore.set("tavi_token", "7f3c…Ä-token");
    expect(keychain.entries.get("tavi_token")).toBe("7f3c…Ä-token");
    // The module's default protection: no options of our own.
    expect(keychain.setValueWithKeyAsync).toHaveBeenCalledWith("7f3c…Ä-token", "tavi_token", {});
    await expect(secureStore.get("tavi_token")).resolves.toBe("7f3c…Ä-token");
    await secureStore.remove("tavi_token");
    await expect(secureStore.get("tavi_token")).resolves.toBeNull();
  });
});

// expo-file-system's own in-memory stand-in for its native module backs File and Paths here.
describe("temporary files on the phone", () => {
  it("writes the bytes into the cache directory and overwrites an earlier file of that name", async () => {
    const first = await files.writeTemp("tavi-orders.csv", new TextEncoder().encode("Nr;Kunde\n1;Jana"));
    expect(first).toEqual({ name: "tavi-orders.csv", uri: `${Paths.cache.uri}tavi-orders.csv` });
    const second = await files.writeTemp("tavi-orders.csv", new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
    expect(second.uri).toBe(first.uri);
    expect(new File(first.uri).bytesSync()).toEqual(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
  });
});
