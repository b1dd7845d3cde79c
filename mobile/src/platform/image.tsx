import React from "react";
import { Image } from "react-native";
import type { RemoteImage, RemoteImageProps } from "./image.types";

/** On phones the image request itself carries the headers. */
export const RemoteImageView = (({ uri, headers, style, onFail }: RemoteImageProps) => (
  <Image source={{ uri, headers }} style={style} resizeMode="contain" onError={onFail} />
)) satisfies RemoteImage;
