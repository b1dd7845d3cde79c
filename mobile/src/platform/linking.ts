import { Linking } from "react-native";

export interface Links {
  /** Opens the address in an outside application; false when the platform could not. */
  open(url: string): Promise<boolean>;
}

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
