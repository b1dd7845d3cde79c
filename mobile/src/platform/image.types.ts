import type { ReactElement } from "react";
import type { ImageStyle, StyleProp } from "react-native";

export interface RemoteImageProps {
  uri: string;
  headers: Record<string, string>;
  style: StyleProp<ImageStyle>;
  /** Called once when the picture cannot be loaded. */
  onFail: () => void;
}

/** A picture from a web address that needs request headers. */
export type RemoteImage = (props: RemoteImageProps) => ReactElement | null;
