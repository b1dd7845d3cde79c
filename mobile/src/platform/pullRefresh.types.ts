import type { ComponentType, ReactNode } from "react";
import type { RefreshControlProps } from "react-native";

export interface PullRefreshProps extends RefreshControlProps {
  /** The scroll view; react-native-web's ScrollView hands itself to its refresh control. */
  children?: ReactNode;
}

/** The refresh control of the body's list: pulled down from the top, it runs `onRefresh`. */
export type PullRefresh = ComponentType<PullRefreshProps>;
