// The brand colours, free of imports: the scheme script reads them outside the app.
export const BRAND = "#B45309";
export const BACKGROUND = "#F6F8FB";
