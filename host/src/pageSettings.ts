// The app's settings written into its page, so that the page's first script has them without
// asking for settings.json: a signed-in launch then sends its sign-in with the page. The build
// leaves an empty data block for them (its form is the app's, shared with its worker); a page
// without one is served as it is.
import {
  pageSafeJson,
  SETTINGS_BLOCK,
  withSettingsInPage,
} from "../../app/src/platform/shell/settingsBlock";

export { SETTINGS_BLOCK };

/** The settings as JSON that nothing in the page's script element can end or comment out. */
export const settingsForPage = (settings: unknown): string => pageSafeJson(settings);

/** The page with its block filled; undefined when the page has no block to fill. */
export function fillSettings(html: Buffer, settingsJson: string): Buffer | undefined {
  const filled = withSettingsInPage(html.toString("utf8"), settingsJson);
  return filled === undefined ? undefined : Buffer.from(filled, "utf8");
}
