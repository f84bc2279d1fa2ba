export { createBrowserToast } from "./browser";
export { FakeToast } from "./fake";
