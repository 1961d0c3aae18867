// The theme's colours as pages use them: named here once, never as hex values in a page.

/** The theme's background colour, which the app root sets from its theme. */
export const PAGE_BACKGROUND = "var(--qiv-page-background)";
/** Bars and cards drawn on the page background. */
export const SURFACE = "#FFFFFF";
