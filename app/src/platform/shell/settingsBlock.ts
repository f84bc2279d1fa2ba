// The page's copy of the settings: a JSON data block, left empty by the build and filled by the
// host (so a launch needs no settings.json), and in an installed app by its worker when the
// settings change. Empty, the app reads the file. The build, the host and the worker all write it
// through these.

export const SETTINGS_BLOCK_ID = "app-settings";
const OPEN = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">`;
const CLOSE = "</script>";
/** The empty block, as the build leaves it. */
export const SETTINGS_BLOCK = OPEN + CLOSE;

/**
 * `value` as JSON that nothing in an HTML script element can end or comment out: every "<", ">",
 * "&" and line or paragraph separator as a \u escape, which JSON reads back as itself.
 */
export function pageSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Where the block's text starts and ends in `page`; undefined without a block. */
function blockText(page: string): [number, number] | undefined {
  const at = page.indexOf(OPEN);
  if (at < 0) return undefined;
  const start = at + OPEN.length;
  // The text holds no "<" (see pageSafeJson): the first one closes the block.
  const end = page.indexOf(CLOSE, start);
  return end < 0 ? undefined : [start, end];
}

/** The text in the page's block ("" when empty); undefined when the page has no block. */
export function settingsInPage(page: string): string | undefined {
  const at = blockText(page);
  return at && page.slice(at[0], at[1]);
}

/** The page with `json` (page-safe, see pageSafeJson) in its block; undefined without a block. */
export function withSettingsInPage(page: string, json: string): string | undefined {
  const at = blockText(page);
  return at && page.slice(0, at[0]) + json + page.slice(at[1]);
}
