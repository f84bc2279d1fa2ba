// The app's settings written into its page, so that the page's first script has them without
// asking for settings.json: a signed-in launch then sends its sign-in with the page. The build
// leaves an empty data block for them; a page without one is served as it is.

/** The build's empty block (the app reads it by this id). */
export const SETTINGS_BLOCK = '<script type="application/json" id="app-settings"></script>';

const UNSAFE = /[<>&\u2028\u2029]/g;

/**
 * The settings as JSON that nothing in an HTML script element can end or comment out: every
 * "<", ">", "&" and line or paragraph separator as a \u escape, which JSON reads back as itself.
 */
export function settingsForPage(settings: unknown): string {
  return JSON.stringify(settings).replace(
    UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The page with its block filled; undefined when the page has no block to fill. */
export function fillSettings(html: Buffer, settingsJson: string): Buffer | undefined {
  const text = html.toString("utf8");
  const at = text.indexOf(SETTINGS_BLOCK);
  if (at < 0) return undefined;
  const open = SETTINGS_BLOCK.length - "</script>".length;
  return Buffer.from(text.slice(0, at + open) + settingsJson + text.slice(at + open), "utf8");
}
