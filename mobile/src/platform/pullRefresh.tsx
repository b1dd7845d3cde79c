// Phones pull to refresh natively. (Same extension as the .web.tsx twin, so the web build picks that one.)
export { RefreshControl as PullRefresh } from "react-native";
