import { Linking } from "react-native";
import type { Links } from "./linking.types";

export const linking = {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies Links;
