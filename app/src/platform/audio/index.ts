export { BrowserAudioPlayer, createBrowserAudioPlayerFactory } from "./browser";
export {
  FakeAudioPlayer,
  FakeAudioPlayerFactory,
  createFakeAudioPlayerFactory,
  type FakeAudioCall,
} from "./fake";
