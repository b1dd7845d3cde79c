/** The origin the app was loaded from; null for a phone app, which was loaded from none. */
export type PageOrigin = () => string | null;
