// The recording upload of both reading pages: the file staged on the FTP server first, then the
// registration with the school (on a refusal one deletion and a new registration), then the staged
// file committed to the answered name. So a re-send removes the school's copy only once the new
// file is safely on the FTP server.
// The reader and the page of the student's recordings each own one and differ only in the
// options they give.
import {
  type Endpoint,
  Endpoints,
  envelopeOf,
  paramsOf,
  Texts,
} from "../../../functions/endpoints";
import { log } from "../../../functions/log";
import { NetWorkManager, type SendCallback } from "../../../functions/NetWorkManager";
import { Loading, showMessage } from "../../../functions/packageFunctions";
import { ownText } from "../../../functions/ownTexts";
import { getPlatform } from "../../../platform";
import type { FtpSession } from "../../../platform/types";
import type { Page } from "../../../ui/Page";
import { hasAudio } from "./recordFile";

/** The folder of the FTP server that receives recordings. */
export const RECORDING_REMOTE_DIR = "/ArticleRecording/";
/** The delay between a successful upload and the share sheet. */
export const SHARE_DELAY_MS = 2000;

export const UploadTexts = {
  noRecording: "你还没录音",
} as const;

/**
 * A file this large (about five seconds at the recorder's 64 kbps) is sent with its progress on
 * show and a way to cancel; a shorter one is over before either would help.
 */
export const LONG_TAKE_SECONDS = 5;
export const PROGRESS_MIN_BYTES = (LONG_TAKE_SECONDS * 64_000) / 8;

/** How far the stage of a long send has come. */
export interface SendProgress {
  sent: number;
  total: number;
  /** The school has not been told anything yet: a cancel leaves everything as it was. */
  cancellable: boolean;
}

/** A flag the FTP client sets on its failures ("cancelled", "earlierKept"). */
function flagOf(error: unknown, flag: "cancelled" | "earlierKept"): boolean {
  return error instanceof Error && (error as unknown as Record<string, unknown>)[flag] === true;
}

/** A page that sends recordings. */
export interface UploadingPage extends Page {
  isUploading: boolean;
}

export interface UploadOptions {
  page: UploadingPage;
  articleID(): string | undefined;
  /** The local file after the page's own first steps; undefined when there is none. */
  localFile(): string | undefined | Promise<string | undefined>;
  /** Shown when there is no local file; without it that is "upload failed". */
  noFileText?: string;
  /** Settles once the local file is whole (a recording still being written). */
  fileWritten?(): Promise<void>;
  uploadedText: string;
  ftpFailedText: string;
  /** A refused registration clears `isUploading` at once, not at the deletion's answer. */
  clearFlagOnRefusal: boolean;
  /** Runs at once after the success message, while the page is open. */
  afterSent?(): void;
  /** Runs two seconds after the success message. */
  share(): void;
}

/** Sends one of the recording requests ("userID", "articleID") for the signed-in student. */
export function sendForArticle(
  endpoint: Endpoint,
  articleID: string | undefined,
  callback: SendCallback,
): Promise<void> {
  const m = NetWorkManager._getInstance();
  return m.send(
    endpoint.method,
    endpoint.name,
    paramsOf(endpoint, m.user?.name, articleID),
    callback,
  );
}

export class RecordingUpload {
  /** From a tap to the end of its run, the deletion round and the share delay included. */
  running = false;
  /** One deletion of the school's registration per tap. */
  private deletedThisTap = false;
  private shareTimer: ReturnType<typeof setTimeout> | undefined;
  /** The run's FTP session and its staged file, from the staging to the run's end. */
  private session: FtpSession | undefined;
  private stage: string | undefined;
  /** Shown while a long file is sent; undefined for short ones and between runs. */
  progress: SendProgress | undefined;
  private cancelStage: AbortController | undefined;
  private stageCancelled = false;

  constructor(private readonly o: UploadOptions) {}

  /** `uploadFile`: a second tap during a run is answered with "upload failed". */
  uploadFile(): void {
    const concurrent = this.running;
    if (!concurrent) {
      this.running = true;
      this.deletedThisTap = false;
    }
    this.begin(concurrent);
  }

  /** `deleteFile`: removes the school's registration, then registers again from the start. */
  deleteFile(): void {
    void sendForArticle(
      Endpoints.DeleteArticleRecording,
      this.o.articleID(),
      (response, success) => {
        log(response?.data);
        if (!this.o.clearFlagOnRefusal) this.setUploading(false);
        if (success && envelopeOf(response).code === 1) {
          // Within a run the staged file waits: register again. Alone, the whole upload runs.
          const articleID = this.o.articleID();
          if (this.stage !== undefined && articleID) this.register(articleID);
          else this.begin(false);
          return;
        }
        log(Texts.uploadRefusedLog);
        this.end(Texts.uploadFailed);
      },
    );
  }

  dispose(): void {
    if (this.shareTimer !== undefined) clearTimeout(this.shareTimer);
    this.shareTimer = undefined;
  }

  /**
   * Gives the send up while its file is still going to the FTP server: the school has been told
   * nothing yet, so nothing there changes. Later steps run to their end.
   */
  cancel(): void {
    if (!this.progress?.cancellable) return;
    this.stageCancelled = true;
    this.cancelStage?.abort();
  }

  private cancelled(): void {
    log("upload cancelled");
    this.end(ownText("sendingCancelled"));
  }

  private begin(concurrent: boolean): void {
    let found: string | undefined | Promise<string | undefined>;
    try {
      found = this.o.localFile();
    } catch (error) {
      log("cannot find the recording -", error);
      found = undefined;
    }
    if (!(found instanceof Promise)) {
      this.checked(found, concurrent);
      return;
    }
    void found.then(
      (path) => this.checked(path, concurrent),
      (error: unknown) => {
        log("cannot find the recording -", error);
        this.checked(undefined, concurrent);
      },
    );
  }

  private checked(path: string | undefined, concurrent: boolean): void {
    const refuse = (message: string) => {
      this.hideLoading();
      showMessage(message);
      if (!concurrent) this.running = false;
    };
    if (path === undefined && this.o.noFileText !== undefined) {
      refuse(this.o.noFileText);
      return;
    }
    const articleID = this.o.articleID();
    if (path === undefined || !articleID || this.o.page.isUploading || concurrent) {
      refuse(Texts.uploadFailed);
      log("recordPath is null");
      return;
    }
    void this.stageFile(path, articleID);
  }

  /** The file goes to the FTP server first; only a staged file is registered with the school. */
  private async stageFile(path: string, articleID: string): Promise<void> {
    this.setUploading(true);
    // A take that recorded nothing has nothing to send.
    await this.o.fileWritten?.().catch(() => undefined);
    if (!(await hasAudio(path))) {
      log("no recording at " + path);
      this.end(UploadTexts.noRecording);
      return;
    }
    try {
      const m = NetWorkManager._getInstance();
      const session = await getPlatform().ftp.openSession({
        ticket: m.ticket,
        userID: m.user?.name ?? "",
        articleID,
      });
      this.session = session;
      log("localFile: " + path);
      const size = (await getPlatform().files.readFile(path)).size;
      const cancelStage = new AbortController();
      this.cancelStage = cancelStage;
      this.stageCancelled = false;
      if (size >= PROGRESS_MIN_BYTES)
        this.showProgress({ sent: 0, total: size, cancellable: true });
      this.stage = await session.stage(path, {
        signal: cancelStage.signal,
        onProgress: (sent, total) => {
          if (this.progress?.cancellable) this.showProgress({ sent, total, cancellable: true });
        },
      });
    } catch (error) {
      if (flagOf(error, "cancelled")) {
        this.cancelled();
        return;
      }
      log("ftp upload failed -", error);
      this.end(this.o.ftpFailedText);
      return;
    } finally {
      this.cancelStage = undefined;
    }
    // A cancel as the stage's answer came: the school has still heard nothing (the stage is
    // left to the host's sweep).
    if (this.stageCancelled) {
      this.cancelled();
      return;
    }
    // From here on the school hears of the send: it runs to its end.
    if (this.progress) this.showProgress({ ...this.progress, cancellable: false });
    this.register(articleID);
  }

  private register(articleID: string): void {
    this.setUploading(true);
    void sendForArticle(Endpoints.UploadArticleRecording, articleID, async (response, success) => {
      log(response?.data);
      const answer = envelopeOf(response);
      if (answer.code === undefined && answer.message === undefined) {
        // No usable answer at all (no connection, not a JSON object).
        this.end(Texts.uploadFailed);
        return;
      }
      if (!success || answer.code !== 1) {
        log(Texts.uploadRefusedLog);
        if (this.o.clearFlagOnRefusal) this.setUploading(false);
        if (this.deletedThisTap) {
          this.end(Texts.uploadFailed);
          return;
        }
        this.deletedThisTap = true;
        this.deleteFile();
        return;
      }
      const name = answer.data;
      if (typeof name !== "string" || name === "") {
        this.end(undefined);
        return;
      }
      log("fileName: " + name);
      await this.commit(name);
    });
  }

  /** The staged file takes the answered name; the school's earlier copy stood until now. */
  private async commit(name: string): Promise<void> {
    const { session, stage } = this;
    try {
      if (!session || stage === undefined) throw new Error("nothing staged");
      await session.commit(stage, RECORDING_REMOTE_DIR + name);
    } catch (error) {
      log("ftp upload failed -", error);
      // The host may have put the school's earlier copy back: the student hears it is safe.
      const kept = flagOf(error, "earlierKept");
      this.end(
        kept ? `${this.o.ftpFailedText} · ${ownText("earlierCopyKept")}` : this.o.ftpFailedText,
      );
      return;
    }
    this.closeSession();
    this.sent();
  }

  private showProgress(progress: SendProgress | undefined): void {
    this.progress = progress;
    if (!this.o.page.disposed) this.o.page.setState();
  }

  private closeSession(): void {
    if (this.progress) this.showProgress(undefined);
    const session = this.session;
    this.session = undefined;
    this.stage = undefined;
    if (session) void session.close().catch((e: unknown) => log("ftp close -", e));
  }

  private sent(): void {
    const page = this.o.page;
    this.hideLoading();
    showMessage(this.o.uploadedText);
    if (page.disposed) {
      this.running = false;
      return;
    }
    this.shareTimer = setTimeout(() => {
      this.shareTimer = undefined;
      this.running = false;
      this.setUploading(false);
      this.o.share();
    }, SHARE_DELAY_MS);
    this.o.afterSent?.();
  }

  /** Ends a run: overlay closed, the message (if any) shown, controls usable again. */
  private end(message: string | undefined): void {
    this.closeSession();
    this.hideLoading();
    if (message !== undefined) showMessage(message);
    this.running = false;
    this.setUploading(false);
  }

  /** Set outside setState: a page closed meanwhile still finishes the round it began. */
  private setUploading(value: boolean): void {
    this.o.page.isUploading = value;
    this.o.page.setState();
  }

  /** Once the page is closed its overlay is gone; one shown then belongs to another page. */
  private hideLoading(): void {
    if (!this.o.page.disposed) Loading.hideLoading(this.o.page);
  }
}
