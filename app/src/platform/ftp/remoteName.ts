// The one check of a remote recording path: the FTP server's recordings folder and a plain file
// name the school answered. The bridge checks it again; the app never sends anything else.

/** The only folder recordings go to. */
export const REMOTE_DIR = "/ArticleRecording/";
export const MAX_NAME_LENGTH = 255;

export class RemoteNameError extends Error {
  override readonly name = "RemoteNameError";
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The file name of `remotePath` ("/ArticleRecording/<name>"); throws for anything that is not a
 * plain name there: empty, longer than 255, holding "/", "\", ".." or a control character.
 */
export function plainRecordingName(remotePath: string): string {
  if (!remotePath.startsWith(REMOTE_DIR)) {
    throw new RemoteNameError(`only files in ${REMOTE_DIR} can be sent`);
  }
  const name = remotePath.slice(REMOTE_DIR.length);
  if (name === "" || name.length > MAX_NAME_LENGTH) {
    throw new RemoteNameError("the file name is empty or too long");
  }
  if (/[/\\]/.test(name) || name.includes("..") || CONTROL.test(name)) {
    throw new RemoteNameError(
      `the answered file name is not a plain name: ${JSON.stringify(name)}`,
    );
  }
  return name;
}
