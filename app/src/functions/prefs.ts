/** The keys of the four values the app keeps between launches. "psd" lives in the credential store. */
export const Prefs = {
  privacy: "privacy",
  name: "name",
  psd: "psd",
  version: "version",
} as const;
