import type { PageOrigin } from "./origin.types";

export const pageOrigin: PageOrigin = () => null;
