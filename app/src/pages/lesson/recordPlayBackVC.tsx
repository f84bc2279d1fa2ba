// The student's recording of one article: plays the copy the school keeps, and sends the local
// recording file (the one the reader wrote under the same reader title) again.
import { Endpoints, envelopeOf, paramsOf, Texts } from "../../functions/endpoints";
import { log } from "../../functions/log";
import { NetWorkManager } from "../../functions/NetWorkManager";
import { handleTime, Loading, notEmptyString, showMessage } from "../../functions/packageFunctions";
import type { ExerciseDataLessonArticle } from "../../models/exercise_entity";
import { getPlatform } from "../../platform";
import type { AudioPlayer, FtpSession } from "../../platform/types";
import { Page } from "../../ui/Page";
import {
  PositionSlider,
  RECORDING_REMOTE_DIR,
  ReadingHeader,
  SHARE_DELAY_MS,
} from "./readExercise";
import { recordFilePath } from "./recordFile";
import "./recordPlayBackVC.css";

/**
 * Keeps the state of a playback bar and of a recording upload on one page, with a component that
 * draws both from that state. When the page starts, the address of the school's copy is fetched
 * and loaded into the player; player events then move the position, the length and the play flag.
 * An upload pauses the player, finds the local file, registers it to get a name, and sends the
 * file by FTP under that name. A refused registration leads to one deletion and a second pass
 * through the same steps. Network and timer callbacks can outlive the page, so they check
 * `disposed` before touching the player, the overlay or the share sheet.
 */
export const RecordPlayBackTexts = {
  title: "我的录音",
  playMine: "播放我的录音",
  noRecording: "你还没录音",
  uploaded: "上传成功",
  uploadFailed: "上传失败",
  playError: "Error",
} as const;

/**
 * A snapshot of the bar, computed from the page at each render. `progress` and `totalDuration`
 * stay raw numbers for the slider, beside their formatted texts.
 */
export interface PlayerBarUI {
  progressText: string;
  totalText: string;
  progress: number;
  totalDuration: number;
  playImage: string;
}

export class RecordPlayBackVC extends Page {
  readonly title: string;
  readonly article: ExerciseDataLessonArticle | undefined;

  progress = 0;
  isPlaying = false;
  readonly audioPlayer: AudioPlayer;
  /**
   * Undefined until the school has answered with a non-empty address; until then a tap on play
   * only resets the play flag.
   */
  audioUrl: string | undefined;
  /**
   * Allows one fetch at a time. It is cleared in the answer's callback, before any check that may
   * return early, so a failed answer does not block the next fetch.
   */
  isFetching = false;
  /**
   * Stays 0 until the player reports a length, and `setProgress` caps every larger position to 0
   * until then.
   */
  totalDuration = 0;
  /**
   * True from the registration to the run's end, except during a deletion round. `_upload` refuses
   * to register while it is set.
   */
  isUploading = false;

  /** Set from a tap of the upload button to the sequence's end, deletion round included. */
  private uploadRunning = false;
  /**
   * Limits a tap to one deletion. Only `uploadFile` resets it, so the second pass through
   * `_upload` still sees it set and cannot start an endless round of deletions.
   */
  private deletedThisTap = false;
  private shareTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(title: string, article: ExerciseDataLessonArticle | undefined) {
    super();
    this.title = title;
    this.article = article;
    this.audioPlayer = getPlatform().audio.create();
  }

  /**
   * The page itself pauses the player and never stops it, so a "stopped" state is taken as a
   * playback error and shown. "completed" only clears the play flag; the position stays at the
   * end, where `_tapPlayButton` recognises it and rewinds.
   */
  protected override initState(): void {
    void this.fetchData();
    this.audioPlayer.onStateChanged((state) => {
      if (state === "completed") {
        this.setState(() => {
          this.isPlaying = false;
        });
      } else if (state === "stopped") {
        this.setState(() => {
          this.isPlaying = false;
        });
        showMessage(RecordPlayBackTexts.playError);
      }
    });
    this.audioPlayer.onPosition((position) => {
      this.setState(() => this.setProgress(position));
    });
    this.audioPlayer.onDuration((duration) => {
      this.setState(() => {
        this.totalDuration = duration;
      });
    });
  }

  /**
   * Clearing the timer keeps the share sheet from opening after the page is gone. An upload under
   * way is not aborted: its callbacks go on and skip what needs an open page.
   */
  override dispose(): void {
    void this.audioPlayer.pause();
    void this.audioPlayer.release();
    if (this.shareTimer !== undefined) clearTimeout(this.shareTimer);
    this.shareTimer = undefined;
  }

  async fetchData(): Promise<void> {
    const articleID = this.article?.id;
    if (!articleID || this.isFetching || this.disposed) return;
    this.isFetching = true;
    const m = NetWorkManager._getInstance();
    const endpoint = Endpoints.GetArticleRecording;
    await m.send(
      endpoint.method,
      endpoint.name,
      paramsOf(endpoint, m.user?.name, articleID),
      async (response, success) => {
        this.isFetching = false;
        if (this.disposed) return;
        log(response?.data);
        const answer = envelopeOf(response);
        if (!success || answer.code !== 1 || answer.data === undefined) return;
        const data = answer.data;
        // `typeof` gives "object" for null and for arrays too, so both are ruled out before
        // `audio` is read as a property.
        const audio =
          data !== null && typeof data === "object" && !Array.isArray(data)
            ? (data as Record<string, unknown>)["audio"]
            : undefined;
        if (!notEmptyString(audio)) return;
        this.audioUrl = audio;
        await this.getDuration();
        this.setState();
      },
    );
  }

  /** Loads the server's copy into the player and rewinds. */
  async getDuration(): Promise<void> {
    const url = this.audioUrl;
    if (url === undefined) return;
    await this.audioPlayer.pause();
    // The page may have closed during the pause, and its player is released by then.
    if (this.disposed) return;
    void this.audioPlayer.setSource({ kind: "url", url });
    this.progress = 0;
    this.isPlaying = false;
    await this.audioPlayer.seek(0);
    this.setState();
  }

  play(): void {
    const url = this.audioUrl;
    if (url === undefined) {
      // Nothing known on the server yet: there is nothing to play.
      log("no recording to play");
      this.setState(() => {
        this.isPlaying = false;
      });
      return;
    }
    void this.audioPlayer.play({ kind: "url", url }).then(() => {
      if (this.disposed) return;
      this.isPlaying = true;
      // Playback resumes at the page's own position, which a drag or a rewind may have changed
      // while the player was paused. The position is cut to a whole number, so 1250.8 becomes
      // 1250.
      void this.audioPlayer.seek(Math.trunc(this.progress));
      this.setState();
    });
  }

  pause(): void {
    this.isPlaying = false;
    void this.audioPlayer.pause();
    this.setState();
  }

  /**
   * Caps the position at the known length: with a length of 60, a position of 65 is stored as 60.
   */
  setProgress(p: number): void {
    this.progress = p > this.totalDuration ? this.totalDuration : p;
  }

  _tapPlayButton(): void {
    this.isPlaying = !this.isPlaying;
    if (this.isPlaying) {
      // Positions are compared as displayed text, so one a fraction short of the end also counts
      // as the end. Playback then restarts from 0, because `play` seeks to `progress`.
      if (
        this.progress <= this.totalDuration &&
        handleTime(this.progress) === handleTime(this.totalDuration)
      ) {
        this.setProgress(0);
      }
      this.play();
      this.setState();
    } else {
      this.pause();
    }
  }

  /**
   * Pauses the player but leaves `isPlaying` alone, so that `_endSliderDrag` can tell whether to
   * resume.
   */
  _startSliderDrag(): void {
    void this.audioPlayer.pause();
  }

  _moveSlider(value: number): void {
    this.setState(() => this.setProgress(value));
  }

  /**
   * The position was already stored by `_moveSlider`; `value` is only logged. If the bar was
   * paused before the drag, nothing starts, and the next `play` seeks to the stored position.
   */
  _endSliderDrag(value: number): void {
    log(value);
    if (this.isPlaying) {
      this.play();
      this.setState();
    }
  }

  getFilePath(): Promise<string> {
    return recordFilePath(this.title);
  }

  async share(): Promise<void> {
    if (this.disposed) return;
    try {
      const path = await this.getFilePath();
      // Checked again because the page can close while the path is being found.
      if (this.disposed) return;
      await getPlatform().share.shareFile(path, "file");
    } catch (error) {
      log("share -", error);
    }
  }

  // ---- sending the local recording

  /** The upload button. */
  uploadFile(): void {
    // Read before the flag is set, so only the tap that starts the run owns it. A later tap is
    // passed on as concurrent and ends in a message.
    const concurrent = this.uploadRunning;
    if (!concurrent) {
      this.uploadRunning = true;
      this.deletedThisTap = false;
    }
    void this._upload(concurrent);
  }

  private async _upload(concurrent: boolean): Promise<void> {
    // A concurrent tap must not clear the flag, which belongs to the run still going on.
    const endTap = () => {
      if (!concurrent) this.uploadRunning = false;
    };
    let path: string;
    let exists: boolean;
    try {
      // A closed page's player is released; the deletion round's new start leaves it alone.
      if (!this.disposed) await this.audioPlayer.pause();
      path = await this.getFilePath();
      log("recordPath: " + path);
      exists = await getPlatform().files.exists(path);
      log("file exist " + exists);
    } catch (error) {
      log("cannot find the recording -", error);
      path = "";
      exists = false;
    }
    if (!exists) {
      this._hideLoading();
      showMessage(RecordPlayBackTexts.noRecording);
      endTap();
      return;
    }
    const articleID = this.article?.id;
    if (!articleID || this.isUploading || concurrent) {
      this._hideLoading();
      showMessage(Texts.uploadFailed);
      log("recordPath is null");
      endTap();
      return;
    }
    this._register(path, articleID);
  }

  private _register(path: string, articleID: string): void {
    this.setState(() => {
      this.isUploading = true;
    });
    const m = NetWorkManager._getInstance();
    const endpoint = Endpoints.UploadArticleRecording;
    void m.send(
      endpoint.method,
      endpoint.name,
      paramsOf(endpoint, m.user?.name, articleID),
      async (response, success) => {
        log(response?.data);
        const answer = envelopeOf(response);
        // An answer with neither code nor message is no refusal, so nothing is deleted and the run
        // ends here.
        if (answer.code === undefined && answer.message === undefined) {
          this._endUpload(Texts.uploadFailed);
          return;
        }
        if (!success || answer.code !== 1) {
          log(Texts.uploadRefusedLog);
          // Cleared outside setState: a page closed meanwhile still finishes the round it began.
          this.isUploading = false;
          this.setState();
          if (this.deletedThisTap) {
            this._endUpload(Texts.uploadFailed);
            return;
          }
          this.deletedThisTap = true;
          this.deleteFile();
          return;
        }
        const name = answer.data;
        // Accepted, but without a name to store the file under: the run ends with no message.
        if (typeof name !== "string" || name === "") {
          this._endUpload(undefined);
          return;
        }
        log("fileName: " + name);
        await this._transfer(path, name);
      },
    );
  }

  private async _transfer(path: string, name: string): Promise<void> {
    let session: FtpSession | undefined;
    try {
      // The answered name must stay a plain name inside the recordings folder.
      if (/[/\\]/.test(name) || name.includes("..")) {
        throw new Error("the answered file name is not a plain name: " + name);
      }
      // Opened only after the name check. If opening fails, `session` stays undefined and the
      // catch block has nothing to close.
      session = await getPlatform().ftp.openSession();
      log("localFile: " + path);
      await session.upload(path, RECORDING_REMOTE_DIR + name);
    } catch (error) {
      log("ftp upload failed -", error);
      this._endUpload(RecordPlayBackTexts.uploadFailed);
      if (session) void session.close().catch((e: unknown) => log("ftp close -", e));
      return;
    }
    // The upload has already succeeded here, so a failing close is only logged and the success
    // message still follows.
    try {
      await session.close();
    } catch (error) {
      log("ftp close -", error);
    }
    this._hideLoading();
    showMessage(RecordPlayBackTexts.uploaded);
    if (this.disposed) {
      this.uploadRunning = false;
      return;
    }
    // `uploadRunning` and `isUploading` stay set during the delay, so another tap in that time is
    // refused.
    this.shareTimer = setTimeout(() => {
      this.shareTimer = undefined;
      this.uploadRunning = false;
      this.setState(() => {
        this.isUploading = false;
      });
      void this.share();
    }, SHARE_DELAY_MS);
    // The new copy replaces the old one in the player at once.
    void this.fetchData();
  }

  /** Once the page is closed its overlay is gone; one shown then belongs to another page. */
  private _hideLoading(): void {
    if (!this.disposed) Loading.hideLoading(this);
  }

  /**
   * Common end of a failed run, and of one accepted without a name. An undefined message shows
   * nothing, but the flags are cleared all the same so that the next tap can start a new run.
   */
  private _endUpload(message: string | undefined): void {
    this._hideLoading();
    if (message !== undefined) showMessage(message);
    this.uploadRunning = false;
    this.setState(() => {
      this.isUploading = false;
    });
  }

  /** Removes the server's registration, then registers again from the start. */
  deleteFile(): void {
    const m = NetWorkManager._getInstance();
    const endpoint = Endpoints.DeleteArticleRecording;
    void m.send(
      endpoint.method,
      endpoint.name,
      paramsOf(endpoint, m.user?.name, this.article?.id),
      (response, success) => {
        log(response?.data);
        if (success && envelopeOf(response).code === 1) {
          // Again from the first step: the player paused, the file found, registered.
          void this._upload(false);
          return;
        }
        log(Texts.uploadRefusedLog);
        this._endUpload(Texts.uploadFailed);
      },
    );
  }

  buildNormalUI(): PlayerBarUI {
    return {
      progressText: handleTime(this.progress),
      totalText: handleTime(this.totalDuration),
      progress: this.progress,
      totalDuration: this.totalDuration,
      playImage: this.isPlaying
        ? "images/pause_recording_article.png"
        : "images/play_recordedArticle.png",
    };
  }

  readonly view = RecordPlayBackVCView;
}

/**
 * Holds no state of its own: the buttons call the page's methods, and the bar is drawn from
 * `buildNormalUI`. A missing article or paragraph list gives an empty list.
 */
function RecordPlayBackVCView({ page }: { page: RecordPlayBackVC }) {
  const ui = page.buildNormalUI();
  return (
    <div class="reading-page">
      <ReadingHeader page={page} title={RecordPlayBackTexts.title} />
      <div class="reading-divider" />
      <ul class="article-paragraphs">
        {(page.article?.paragraph ?? []).map((p, i) => (
          <li key={i} class="playback-paragraph">
            {p.contentText ?? ""}
          </li>
        ))}
      </ul>
      <div class="article-bar-panel">
        <div class="bar bar--normal playback-bar">
          <div class="bar-times">
            <span>{ui.progressText}</span>
            <span>{ui.totalText}</span>
          </div>
          <PositionSlider page={page} totalDuration={ui.totalDuration} progress={ui.progress} />
          <div class="playback-buttons">
            <button
              type="button"
              class="bar-button"
              aria-label="Upload my recording"
              onClick={() => page.uploadFile()}
            >
              <img class="bar-button-image" src="images/upload_record_article.png" alt="" />
            </button>
            <button type="button" class="bar-button" onClick={() => page._tapPlayButton()}>
              <img class="bar-button-image" src={ui.playImage} alt="" />
              <span class="bar-button-caption">{RecordPlayBackTexts.playMine}</span>
            </button>
            <span class="playback-space" aria-hidden="true" />
          </div>
        </div>
      </div>
    </div>
  );
}
