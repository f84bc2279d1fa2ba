export {
  BridgeFtpClient,
  FtpUploadError,
  createBridgeFtpClient,
  type BridgeFtpOptions,
} from "./bridgeFtpClient";
export { plainRecordingName, RemoteNameError, REMOTE_DIR } from "./remoteName";
