/** The phone every engine draws for: the Playwright journeys' size, scale and language. */
export const PHONE = { width: 375, height: 812, scale: 2, locale: "en-US" } as const;
