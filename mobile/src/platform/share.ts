import * as Sharing from "expo-sharing";
import { Platform, Share } from "react-native";
import type { TempFile } from "./files.types";
import { mediaTypeOf } from "./mediaTypes";
import type { ShareSheet } from "./share.types";

export const share = {
  async file(file: TempFile, text: string): Promise<void> {
    if (Platform.OS === "ios") {
      // The activity sheet takes the text and the file side by side; the file's type comes from its extension.
      await Share.share({ url: file.uri, message: text });
      return;
    }
    // Android's file hand-over carries no text (ARCHITECTURE.md, Footguns): it heads the chooser instead.
    if (!(await Sharing.isAvailableAsync())) return;
    await Sharing.shareAsync(file.uri, { mimeType: mediaTypeOf(file.name), dialogTitle: text });
  },
  async text(text: string, subject: string): Promise<void> {
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
} satisfies ShareSheet;
