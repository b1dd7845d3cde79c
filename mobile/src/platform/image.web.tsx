import React, { useEffect, useState } from "react";
import { Image, View } from "react-native";
import type { RemoteImage, RemoteImageProps } from "./image.types";

/**
 * A browser image request cannot carry headers, so the picture is fetched with them and shown from
 * the fetched bytes; the object URL is given back when the picture goes away.
 */
export const RemoteImageView = (({ uri, headers, style, onFail }: RemoteImageProps) => {
  const [source, setSource] = useState<string | null>(null);
  const headerKey = JSON.stringify(headers);
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setSource(null);
    void (async () => {
      try {
        const answer = await fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string> });
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        const bytes = await answer.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(bytes);
        setSource(objectUrl);
      } catch {
        if (live) onFail();
      }
    })();
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // onFail is a fresh closure per render; the picture depends on address and headers only.
  }, [uri, headerKey]);
  // The box keeps its place while the bytes are on their way.
  if (source === null) return <View style={style} />;
  return <Image source={{ uri: source }} style={style} resizeMode="contain" onError={onFail} />;
}) satisfies RemoteImage;
