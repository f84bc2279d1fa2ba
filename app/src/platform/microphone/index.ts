export { BrowserMicrophonePermission, createBrowserMicrophonePermission } from "./browser";
export { FakeMicrophonePermission, createFakeMicrophonePermission } from "./fake";
