import type { Links } from "./linking.types";

export const linking = {
  async open(url: string): Promise<boolean> {
    // The "noopener" feature would make window.open answer null always, hiding a blocked pop-up;
    // cutting the opener right away gives the new page no handle on ours just the same.
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies Links;
