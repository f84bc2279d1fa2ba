// Where the student's recording of an article lives: one MP3 per reader title in the folder
// "record" of the documents directory. The reader and the page of the student's recordings both
// find the file through this rule, so they always name the same file.
import { log } from "../../../functions/log";
import { getPlatform } from "../../../platform";

export const RECORD_DIR_NAME = "record";
export const RECORD_EXTENSION = ".mp3";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * The reader title as a file name part. A title can hold characters that would leave "record/"
 * or that no stored name may hold ("/", "\", "..", control characters); those are percent-encoded,
 * "%" itself first, so that two different titles never share a file. Ordinary titles stay as
 * they are ("Unit 3-The Farm").
 */
export function encodeRecordTitle(title: string): string {
  return (
    title
      .replace(/%/g, "%25")
      .replace(/\//g, "%2F")
      .replace(/\\/g, "%5C")
      .replace(
        CONTROL_CHARACTERS,
        (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"),
      )
      // A run of dots could form "..": every dot of such a run is encoded.
      .replace(/\.{2,}/g, (run) => "%2E".repeat(run.length))
  );
}

/** The recording file's name for a reader title, e.g. "Unit 3-The Farm.mp3". */
export function recordFileName(title: string): string {
  return encodeRecordTitle(title) + RECORD_EXTENSION;
}

/**
 * The recording file's path for `title`: documents directory + "/record/" + name. Makes the
 * folder (with its parents) when it is missing; logs the folder.
 */
export async function recordFilePath(title: string): Promise<string> {
  const files = getPlatform().files;
  const dir = (await files.documentsDirectory()) + "/" + RECORD_DIR_NAME;
  log(dir);
  if (!(await files.directoryExists(dir))) await files.createDirectory(dir, true);
  return dir + "/" + recordFileName(title);
}

/** A take that recorded nothing leaves no file, or an empty one. */
export async function hasAudio(path: string): Promise<boolean> {
  try {
    const files = getPlatform().files;
    return (await files.exists(path)) && (await files.readFile(path)).size > 0;
  } catch (error) {
    log("cannot read the recording -", error);
    return false;
  }
}
