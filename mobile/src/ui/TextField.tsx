import React from "react";
import { TextInput, type TextInputProps } from "react-native-paper";

/** The app's text field: outlined, and named for screen readers by its visible label. */
export function TextField(props: TextInputProps & { label: string }) {
  return <TextInput mode="outlined" accessibilityLabel={props.label} {...props} />;
}
