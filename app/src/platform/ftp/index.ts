export {
  BridgeFtpClient,
  FtpUploadError,
  createBridgeFtpClient,
  type BridgeFtpOptions,
} from "./bridgeFtpClient";
