export { createBrowserMp3RecorderFactory } from "./browser";
export {
  FakeMp3Recorder,
  FakeMp3RecorderFactory,
  createFakeMp3RecorderFactory,
  type FakeRecorderCall,
} from "./fake";
export {
  CaptureMp3Recorder,
  CaptureMp3RecorderFactory,
  type Capture,
  type CaptureSource,
  type OpenCapture,
} from "./recorder";
export {
  RecorderInUseError,
  RecorderInputLostError,
  RecorderNoAudioError,
  recorderErrorKind,
} from "./errors";
