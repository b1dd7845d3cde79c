import { RefreshControl } from "react-native";
import type { PullRefresh as PullRefreshType } from "./pullRefresh.types";

// Phones pull to refresh natively. (Same extension as the .web.tsx twin, so the web build picks that one.)
export const PullRefresh: PullRefreshType = RefreshControl;
