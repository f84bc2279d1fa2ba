export { createBrowserPreferences } from "./browser";
export { FakePreferences } from "./fake";
