export {
  BrowserShareSheet,
  contentTypeFor,
  createBrowserShareSheet,
  type BrowserShareSheetOptions,
  type ShareSheetTexts,
} from "./browser";
export { FakeShareSheet, createFakeShareSheet } from "./fake";
