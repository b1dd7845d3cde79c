import { Platform } from "react-native";
import { share } from "../share";

// The native share sheets: iOS's activity sheet and Android's share module behind React Native's
// Share, and the native side of expo-sharing. Their JavaScript runs for real.
jest.mock("react-native/Libraries/ActionSheetIOS/NativeActionSheetManager", () => ({
  __esModule: true,
  default: { showShareActionSheetWithOptions: jest.fn() },
}));
jest.mock("react-native/Libraries/Share/NativeShareModule", () => ({
  __esModule: true,
  default: { share: jest.fn(async () => ({ action: "sharedAction" })) },
}));
jest.mock("expo-sharing/build/SharingNativeModule", () => ({
  __esModule: true,
  default: { isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) },
}));

const sheet = jest.requireMock("react-native/Libraries/ActionSheetIOS/NativeActionSheetManager").default as {
  showShareActionSheetWithOptions: jest.Mock;
};
const shareModule = jest.requireMock("react-native/Libraries/Share/NativeShareModule").default as { share: jest.Mock };
const sharing = jest.requireMock("expo-sharing/build/SharingNativeModule").default as {
  isAvailableAsync: jest.Mock;
  shareAsync: jest.Mock;
};

beforeEach(() => {
  jest.clearAllMocks();
  // The user picks a target: completed, with its activity type.
  sheet.showShareActionSheetWithOptions.mockImplementation((_options, _failure, success) => success(true, "com.apple.UIKit.activity.Mail"));
});

const file = { name: "Rechnung März.pdf", uri: "file:///data/user/0/de.tavi.shop/cache/Rechnung_M%C3%A4rz.pdf" };

const on = (os: typeof Platform.OS) => (Platform.OS === os ? describe : describe.skip);

on("ios")("share sheet on iOS", () => {
  it("hands on a downloaded file with its name as text beside it", async () => {
    await share.file(file, "Rechnung März.pdf");
    expect(sheet.showShareActionSheetWithOptions).toHaveBeenCalledWith(
      expect.objectContaining({ url: file.uri, message: "Rechnung März.pdf" }),
      expect.any(Function),
      expect.any(Function),
    );
  });

  it("ends quietly when the sheet is dismissed", async () => {
    sheet.showShareActionSheetWithOptions.mockImplementation((_options, _failure, success) => success(false, null));
    await expect(share.file(file, file.name)).resolves.toBeUndefined();
  });

  it("shares a payment link as the text alone, with its subject", async () => {
    await share.text("https://www.paypal.com/checkoutnow?token=5O1", "Tavi Shop 1042");
    expect(sheet.showShareActionSheetWithOptions).toHaveBeenCalledWith(
      expect.objectContaining({ message: "https://www.paypal.com/checkoutnow?token=5O1", url: undefined, subject: "Tavi Shop 1042" }),
      expect.any(Function),
      expect.any(Function),
    );
  });
});

on("android")("share sheet on Android", () => {
  it.each([
    ["an invoice", "Rechnung März.pdf", "application/pdf"],
    ["a CSV export", "tavi-orders.csv", "text/csv"],
    ["the backup", "tavi-shop-backup.zip", "application/zip"],
    ["an unknown kind", "notiz.xyz", "application/octet-stream"],
  ])("hands on %s with its media type, its name heading the chooser", async (_case, name, mimeType) => {
    // Android's file hand-over carries no text beside the file.
    await share.file({ name, uri: `file:///cache/${name}` }, name);
    expect(sharing.shareAsync).toHaveBeenCalledWith(`file:///cache/${name}`, { mimeType, dialogTitle: name });
  });

  it("ends quietly when no sheet is there", async () => {
    sharing.isAvailableAsync.mockResolvedValueOnce(false);
    await expect(share.file(file, file.name)).resolves.toBeUndefined();
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  it("shares a payment link as the text alone, with its subject", async () => {
    await share.text("https://www.paypal.com/checkoutnow?token=5O1", "Tavi Shop 1042");
    expect(shareModule.share).toHaveBeenCalledWith(
      { title: "Tavi Shop 1042", message: "https://www.paypal.com/checkoutnow?token=5O1" },
      "Tavi Shop 1042",
    );
  });
});
