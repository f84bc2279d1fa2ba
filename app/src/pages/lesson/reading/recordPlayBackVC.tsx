// The student's recording of one article: plays the copy the school keeps, and sends the local
// recording file (the one the reader wrote under the same reader title) again.
import { Endpoints, envelopeOf } from "../../../functions/endpoints";
import { log } from "../../../functions/log";
import { handleTime, notEmptyString, showMessage } from "../../../functions/packageFunctions";
import type { ExerciseDataLessonArticle } from "../../../models/exercise_entity";
import { getPlatform } from "../../../platform";
import type { AudioPlayer } from "../../../platform/types";
import { Page } from "../../../ui/Page";
import { BarButton } from "../../../views/BarButton";
import { PositionBar, SliderDrag, type PositionUI } from "../../../views/PositionSlider";
import { ReadingHeader } from "./readingHeader";
import { recordFilePath } from "./recordFile";
import { RecordingUpload, sendForArticle, UploadTexts } from "./recordingUpload";
import { SendProgressPanel } from "./sendProgress";
import "./recordPlayBackVC.css";

export const RecordPlayBackTexts = {
  title: "我的录音",
  playMine: "播放我的录音",
  noRecording: UploadTexts.noRecording,
  uploaded: "上传成功",
  uploadFailed: "上传失败",
  playError: "Error",
} as const;

/**
 * One drawing's worth of player state, built afresh by buildNormalUI: the slider takes the
 * position fields, the play button takes the image.
 */
export interface PlayerBarUI extends PositionUI {
  playImage: string;
}

/**
 * On opening, the page asks the school for the recording's address, loads it into the player and
 * from then on follows the player's callbacks for position, length and end. Playback uses only
 * that address, while uploading and sharing use only the local file, so either can work when the
 * other has nothing. A finished upload fetches again, which brings the new copy into the player.
 */
export class RecordPlayBackVC extends Page {
  readonly title: string;
  readonly article: ExerciseDataLessonArticle | undefined;

  progress = 0;
  isPlaying = false;
  readonly audioPlayer: AudioPlayer;
  /**
   * Stays undefined until a fetch yields a non-empty address; a later fetch that fails leaves the
   * earlier address in use.
   */
  audioUrl: string | undefined;
  isFetching = false;
  /**
   * Comes from the player's duration callback, not from the article's paragraph durations. While
   * it is 0, setProgress holds any positive position at 0.
   */
  totalDuration = 0;
  isUploading = false;

  readonly slider = new SliderDrag(this, () => this.play());
  /** Counts plays; the one that the player reported "stopped" for does not set `isPlaying`. */
  private playAttempts = 0;
  /**
   * The number of the last play reported as "stopped". It is compared with the number each play
   * took at its start, so an old failure does not hold back a newer play.
   */
  private failedAttempt: number | undefined;
  readonly recordingUpload = new RecordingUpload({
    page: this,
    articleID: () => this.article?.id,
    localFile: () => this._localFile(),
    noFileText: RecordPlayBackTexts.noRecording,
    uploadedText: RecordPlayBackTexts.uploaded,
    ftpFailedText: RecordPlayBackTexts.uploadFailed,
    clearFlagOnRefusal: true,
    // The new copy replaces the old one in the player at once.
    afterSent: () => void this.fetchData(),
    share: () => void this.share(),
  });

  constructor(title: string, article: ExerciseDataLessonArticle | undefined) {
    super();
    this.title = title;
    this.article = article;
    this.audioPlayer = getPlatform().audio.create();
  }

  protected override initState(): void {
    void this.fetchData();
    this.audioPlayer.onStateChanged((state) => {
      if (state === "completed") {
        this.setState(() => {
          this.isPlaying = false;
        });
      } else if (state === "stopped") {
        // If the second play fails, this becomes 2: the continuation of play 2 then leaves the
        // button alone, while a third play carries number 3 and goes ahead.
        this.failedAttempt = this.playAttempts;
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

  override dispose(): void {
    void this.audioPlayer.pause();
    void this.audioPlayer.release();
    this.recordingUpload.dispose();
  }

  async fetchData(): Promise<void> {
    const articleID = this.article?.id;
    // A call made during a running fetch returns at once and is not queued.
    if (!articleID || this.isFetching || this.disposed) return;
    this.isFetching = true;
    await sendForArticle(Endpoints.GetArticleRecording, articleID, async (response, success) => {
      // Cleared before the early returns below, so that a refused or unusable answer does not
      // block the next fetch.
      this.isFetching = false;
      if (this.disposed) return;
      log(response?.data);
      const answer = envelopeOf(response);
      if (!success || answer.code !== 1 || answer.data === undefined) return;
      const data = answer.data;
      // typeof gives "object" for null and for arrays too, so both are ruled out before the field
      // is read.
      const audio =
        data !== null && typeof data === "object" && !Array.isArray(data)
          ? (data as Record<string, unknown>)["audio"]
          : undefined;
      if (!notEmptyString(audio)) return;
      this.audioUrl = audio;
      await this.getDuration();
      this.setState();
    });
  }

  /** Loads the server's copy into the player and rewinds. */
  async getDuration(): Promise<void> {
    const url = this.audioUrl;
    if (url === undefined) return;
    // Playback is halted before the source changes. The page may close during this wait, and
    // dispose releases the player, hence the check that follows.
    await this.audioPlayer.pause();
    if (this.disposed) return;
    void this.audioPlayer.setSource({ kind: "url", url });
    this.progress = 0;
    this.isPlaying = false;
    await this.audioPlayer.seek(0);
    this.setState();
  }

  /**
   * Starts the server's copy from the current progress. Both the play button and the slider come
   * through here, so it sets isPlaying itself in either outcome.
   */
  play(): void {
    const url = this.audioUrl;
    if (url === undefined) {
      // Nothing known on the server yet: there is nothing to play.
      log("no recording to play");
      // _tapPlayButton has already switched isPlaying on, so it is switched back here or the
      // button would show pause with nothing playing.
      this.setState(() => {
        this.isPlaying = false;
      });
      return;
    }
    // The position is read now: the player reports the restart's 0 before its play completes.
    const offset = Math.trunc(this.progress);
    const attempt = ++this.playAttempts;
    void this.audioPlayer.play({ kind: "url", url }).then(() => {
      // A play that failed ("stopped") stays on the play face.
      if (this.disposed || this.failedAttempt === attempt) return;
      this.isPlaying = true;
      // The jump comes after the play has resolved and uses whole units only: a progress of 7.8
      // resumes at 7.
      void this.audioPlayer.seek(offset);
      this.setState();
    });
  }

  pause(): void {
    this.isPlaying = false;
    void this.audioPlayer.pause();
    this.setState();
  }

  setProgress(p: number): void {
    // Caps only the upper end: with a total of 12.5, a reported 13 becomes 12.5 and 9 stays 9.
    this.progress = p > this.totalDuration ? this.totalDuration : p;
  }

  _tapPlayButton(): void {
    this.isPlaying = !this.isPlaying;
    if (this.isPlaying) {
      // The end is judged by the displayed times, so a position slightly short of the total whose
      // text already matches it also starts again from 0.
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
   * The title must be the same reader title the recording was made under, since the file name is
   * derived from it alone.
   */
  getFilePath(): Promise<string> {
    return recordFilePath(this.title);
  }

  /**
   * Failures are logged here because the upload's callback discards the promise and nobody else
   * would catch them.
   */
  async share(): Promise<void> {
    if (this.disposed) return;
    try {
      const path = await this.getFilePath();
      if (this.disposed) return;
      await getPlatform().share.shareFile(path, "file");
    } catch (error) {
      log("share -", error);
    }
  }

  /** The upload button. */
  uploadFile(): void {
    this.recordingUpload.uploadFile();
  }

  /** Removes the school's registration, then registers again from the start. */
  deleteFile(): void {
    this.recordingUpload.deleteFile();
  }

  /** The upload's first steps: the player paused, the local file found. */
  private async _localFile(): Promise<string | undefined> {
    // A closed page's player is released; the deletion round's new start leaves it alone.
    if (!this.disposed) await this.audioPlayer.pause();
    // Building the path also creates the record folder when it is missing, so the folder's
    // presence says nothing about a recording; the file itself is checked next.
    const path = await this.getFilePath();
    log("recordPath: " + path);
    const exists = await getPlatform().files.exists(path);
    log("file exist " + exists);
    // Undefined stands for "no local recording", so the upload never receives a path that was not
    // found.
    return exists ? path : undefined;
  }

  buildNormalUI(): PlayerBarUI {
    return {
      positionText: handleTime(this.progress),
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
 * The progress panel is drawn only while the upload reports progress, and its cancel goes straight
 * to the upload.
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
          <PositionBar drag={page.slider} ui={ui} />
          {page.recordingUpload.progress && (
            <SendProgressPanel
              progress={page.recordingUpload.progress}
              onCancel={() => page.recordingUpload.cancel()}
            />
          )}
          <div class="playback-buttons">
            <BarButton
              image="images/upload_record_article.png"
              label="Upload my recording"
              onTap={() => page.uploadFile()}
            />
            <BarButton
              image={ui.playImage}
              caption={RecordPlayBackTexts.playMine}
              onTap={() => page._tapPlayButton()}
            />
            <span class="playback-space" aria-hidden="true" />
          </div>
        </div>
      </div>
    </div>
  );
}
