// The reader and recorder, body of the article page: plays the paragraphs' reference audio as one
// track, records the student's reading to an MP3 file, plays it back and sends it to the school.
import { Texts } from "../../../functions/endpoints";
import { log } from "../../../functions/log";
import { ownText } from "../../../functions/ownTexts";
import {
  handleTime,
  Loading,
  navigatorPushAction,
  showMessage,
} from "../../../functions/packageFunctions";
import type {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../../../models/exercise_entity";
import { getPlatform } from "../../../platform";
import type { AudioPlayer } from "../../../platform/types";
import { Page } from "../../../ui/Page";
import { SliderDrag } from "../../../views/PositionSlider";
import {
  BarState,
  completedFace,
  normalFace,
  type BarUI,
  type CompletedUI,
  type NormalUI,
  type ReadRecordUI,
  type RecordingUI,
} from "./articleBar";
import { ArticleBody, ParagraphScroller } from "./articleParagraphs";
import { afterNextFrame, ArticleRecorder, microphoneGranted } from "./articleRecorder";
import { parseDuration, placeOf, startOf } from "./articleTrack";
import { hasAudio, recordFilePath } from "./recordFile";
import { LONG_TAKE_SECONDS, RecordingUpload, type SendProgress } from "./recordingUpload";
import "./readExercise.css";

export { BarState } from "./articleBar";

export const RECORD_TICK_MS = 100;
export const SCROLL_MS = 100;

export const ArticleTexts = {
  noPermission: "No microphone permission",
  uploaded: "上传成功,录音已自动保存到我的录音里",
  ftpFailed: "录音上传失败",
  microphoneFailed: "The microphone could not be used",
  noStorage: "This browser cannot keep recordings",
} as const;

export class ArticleView extends Page {
  readonly article: ExerciseDataLessonArticle;
  readonly title: string;

  barState = BarState.normal;
  progress = 0;
  totalDuration = 0;
  currentTimeText = "00:00";
  totalTimeText = "00:00";
  isPlaying = false;
  readonly audioPlayer: AudioPlayer;
  recordPlayer: AudioPlayer | undefined;
  paragraphStart = 0;
  currentIndex = 0;
  readonly paragraphScroller = new ParagraphScroller();
  recordSeconds = 0;
  recordPlayPosition = 0;
  recordPath: string | undefined;
  isUploading = false;
  recordTimer: ReturnType<typeof setInterval> | undefined;

  /** The paragraphs' durations in seconds, in list order. */
  durations: number[] = [];
  readonly slider = new SliderDrag(this, () => this.play(false));
  readonly recorder = new ArticleRecorder();
  readonly recordingUpload = new RecordingUpload({
    page: this,
    articleID: () => this.article.id,
    localFile: () => this.recordPath,
    fileWritten: () => this.recorder.written,
    uploadedText: ArticleTexts.uploaded,
    ftpFailedText: ArticleTexts.ftpFailed,
    clearFlagOnRefusal: false,
    share: () => this.share(),
  });
  private startingRecord = false;
  /** Counts the takes of this page; the last one that could not record. */
  private takes = 0;
  private failedTake: number | undefined;
  private listenedRecordPlayer: AudioPlayer | undefined;
  private openingMine = false;

  constructor(article: ExerciseDataLessonArticle, title: string) {
    super();
    this.article = article;
    this.title = title;
    const audio = getPlatform().audio;
    this.audioPlayer = audio.create();
    this.recordPlayer = audio.create();
  }

  get paragraphs(): ExerciseDataLessonArticleParagraph[] {
    return this.article.paragraph ?? [];
  }

  protected override initState(): void {
    this.durations = this.paragraphs.map((p) => {
      const d = parseDuration(p.duration);
      log(d);
      return d;
    });
    this.totalDuration = this.durations.reduce((sum, d) => sum + d, 0);
    log(this.totalDuration);
    this.currentTimeText = handleTime(0);
    this.totalTimeText = handleTime(this.totalDuration);

    this.audioPlayer.onStateChanged((state) => {
      if (state !== "completed") return;
      if (this.barState === BarState.normal) this.playNext();
      // While recording the take goes on; only the student's stop ends it.
      else if (this.barState !== BarState.recording) {
        this.setState(() => (this.barState = BarState.completed_pause));
      }
    });
    this.audioPlayer.onPosition((position) => {
      this.setState(() => {
        if (this.barState === BarState.normal) this.setProgress(position + this.paragraphStart);
        else this.recordPlayPosition = position;
      });
    });
    if (this.article.id) {
      // Recording is possible here: what it needs is made ready now, not on the record tap.
      afterNextFrame(() => this._prepareRecorder());
      void this.recorder.prepareFolder(() => this.disposed);
    }
    this.setState();
  }

  override dispose(): void {
    void this.audioPlayer.pause();
    void this.audioPlayer.release();
    if (this.recordPlayer) {
      void this.recordPlayer.pause();
      void this.recordPlayer.release();
      this.recordPlayer = undefined;
    }
    void this.stopRecorder();
    this.recorder.letGo();
    this.recordingUpload.dispose();
    this.paragraphScroller.attach(undefined);
  }

  // ---- the reference playback

  /** Sum of the durations of the paragraphs before `index`. */
  startOf(index: number): number {
    return startOf(this.durations, index);
  }

  setProgress(p: number): void {
    this.currentTimeText = handleTime(p);
    this.progress = p > this.totalDuration ? this.totalDuration : p;
  }

  play(next: boolean): void {
    const paragraphs = this.paragraphs;
    if (next) {
      this.isPlaying = true;
      if (this.currentIndex < paragraphs.length - 1) {
        this.currentIndex++;
        this.paragraphStart = this.startOf(this.currentIndex);
        void this.audioPlayer.play({
          kind: "url",
          url: paragraphs[this.currentIndex]?.audio ?? "",
        });
        this.paragraphScroller.scrollTo(this.currentIndex, SCROLL_MS, 0);
      } else {
        this.pause();
      }
      return;
    }

    // At or past the end of the last paragraph (or with none) nothing plays.
    const {
      index: found,
      remaining,
      paragraphStart,
    } = placeOf(this.durations, paragraphs.length, this.progress);
    this.isPlaying = found >= 0;
    this.paragraphStart = paragraphStart;
    if (found < 0) return;
    this.currentIndex = found;

    const offset = Math.trunc(remaining);
    void this.audioPlayer.play({ kind: "url", url: paragraphs[found]?.audio ?? "" }).then(() => {
      if (this.disposed) return;
      void this.audioPlayer.seek(offset);
    });
    this.paragraphScroller.scrollTo(this.currentIndex, SCROLL_MS, 0);
  }

  /** The end of a paragraph's audio: on to the next one, or stop at the article's end. */
  playNext(): void {
    if (this.progress === this.totalDuration) {
      this.pause();
      return;
    }
    this.play(true);
    this.setState();
  }

  pause(): void {
    this.isPlaying = false;
    void this.audioPlayer.pause();
    this.setState();
  }

  _tapPlayButton(): void {
    this.isPlaying = !this.isPlaying;
    if (this.isPlaying) {
      // At the end, to the second, play starts again from the first paragraph. A position
      // reported past the stated total (audio longer than its duration) is at the end too.
      const atEnd =
        this.progress <= this.totalDuration && this.currentTimeText === this.totalTimeText;
      if (atEnd || (this.totalDuration > 0 && this.progress >= this.totalDuration)) {
        this.setProgress(0);
      }
      this.play(false);
      this.setState();
    } else {
      this.pause();
    }
  }

  _tapParagraph(k: number): void {
    log(k);
    this.setProgress(this.startOf(k));
    this.play(false);
    this.setState();
  }

  // ---- the bar

  /** Every return of the bar to `normal` forgets the recording; the file stays on disk. */
  private _forgetRecording(): void {
    if (this.recordPath !== undefined) void this.audioPlayer.pause();
    this.recordSeconds = 0;
    this.recordPlayPosition = 0;
    this.recordPath = undefined;
    this.recorder.letGo();
  }

  private _toNormal(): void {
    this.barState = BarState.normal;
    this._forgetRecording();
  }

  /** "开始录音". */
  _openRecordBar(): void {
    this.pause();
    this.setState(() => {
      this.barState = BarState.readRecord;
    });
    afterNextFrame(() => this._prepareRecorder());
  }

  /** Only before a take, and not while a record tap makes its own. */
  private _prepareRecorder(): void {
    const idle = this.barState === BarState.normal || this.barState === BarState.readRecord;
    if (this.disposed || !idle || this.startingRecord) return;
    this.recorder.prepare();
  }

  /** "我的": the page of the student's recording of this article (its code loads on demand). */
  async _openMine(): Promise<void> {
    if (this.openingMine) return;
    this.openingMine = true;
    const opened = import("./recordPlayBackVC").then(({ RecordPlayBackVC }) => {
      if (!this.disposed)
        void navigatorPushAction(this, new RecordPlayBackVC(this.title, this.article));
    });
    await opened.catch((error: unknown) => {
      log("cannot open the recordings page -", error);
      showMessage(Texts.error);
    });
    this.openingMine = false;
  }

  /** The close button of the readRecord face. */
  _closeReadRecord(): void {
    if (this.barState !== BarState.readRecord) return;
    this.setState(() => this._toNormal());
  }

  checkPermission(): Promise<boolean> {
    return microphoneGranted();
  }

  getFilePath(): Promise<string> {
    return recordFilePath(this.title);
  }

  /** The record button. Each late step checks that the page is still open and waiting for it. */
  async startRecord(): Promise<void> {
    if (this.startingRecord || this.barState !== BarState.readRecord) return;
    this.startingRecord = true;
    try {
      const stillWanted = () => !this.disposed && this.barState === BarState.readRecord;
      const granted = await this.checkPermission();
      if (!stillWanted()) return;
      if (!granted) {
        showMessage(ArticleTexts.noPermission);
        return;
      }

      let path: string;
      try {
        path = await this.getFilePath();
      } catch (error) {
        // No storage at all (neither OPFS nor IndexedDB): say so rather than wait on the face.
        log("no place for the recording -", error);
        showMessage(ArticleTexts.noStorage);
        return;
      }
      if (!stillWanted()) return;
      // Another tab (or page) recording this article keeps its take; this one does not start.
      const claimed = await this.recorder.claim(path);
      if (!stillWanted()) {
        if (claimed) this.recorder.letGo();
        return;
      }
      if (!claimed) {
        showMessage(ownText("recordingElsewhere"));
        return;
      }
      this.recordPath = path;
      log("recordPath: " + path);

      await this.recorder.removeOldTake(path);
      if (!stillWanted()) return;

      // The face does not wait for the microphone to open: the start goes on behind it, and a
      // stop or the page's close waits for it (see stopRecorder).
      const take = ++this.takes;
      this.recorder.start(
        path,
        (kind) => log(kind),
        () => this._microphoneFailed(take),
      );
      this.recordTimer = setInterval(() => {
        this.setState(() => {
          // The recorded samples are the clock where the recorder counts them: a page in the
          // background gets its ticks late and may record less than the seconds that passed.
          const recorded = this.recorder.recordedSeconds;
          this.recordSeconds =
            recorded !== undefined
              ? Math.floor(recorded * 10) / 10
              : Math.round((this.recordSeconds + 0.1) * 10) / 10;
        });
      }, RECORD_TICK_MS);
      this.setState(() => {
        this.barState = BarState.recording;
      });
    } finally {
      this.startingRecord = false;
    }
  }

  async stopRecorder(): Promise<void> {
    if (this.recordTimer !== undefined) {
      clearInterval(this.recordTimer);
      this.recordTimer = undefined;
    }
    await this.recorder.stop();
    log("stopRecorder");
  }

  /** The close button of the recording face: the recording is left on disk and forgotten. */
  _closeRecording(): void {
    if (this.barState !== BarState.recording) return;
    void this.stopRecorder();
    this.setState(() => this._toNormal());
  }

  /** The stop button of the recording face; a take that wrote no audio is not offered. */
  _stopRecording(): void {
    if (this.barState !== BarState.recording) return;
    const take = this.takes;
    void this.stopRecorder().then(() => {
      // The face shows the length the file holds.
      const recorded = this.recorder.recordedSeconds;
      if (recorded !== undefined && take === this.takes && this._isCompleted())
        this.setState(() => (this.recordSeconds = Math.floor(recorded * 10) / 10));
      return this._checkTake(take);
    });
    this.setState(() => {
      this.barState = BarState.completed_pause;
    });
  }

  private async _checkTake(take: number): Promise<void> {
    const path = this.recordPath;
    if (path === undefined || take !== this.takes || this.failedTake === take) return;
    if (!(await hasAudio(path))) this._microphoneFailed(take);
  }

  /** The take could not record: back to the record face, and the student is told. */
  private _microphoneFailed(take: number): void {
    const completed = this._isCompleted() && !this.isUploading;
    if (this.disposed || take !== this.takes || this.failedTake === take) return;
    if (this.barState !== BarState.recording && !completed) return;
    this.failedTake = take;
    if (this.recordTimer !== undefined) clearInterval(this.recordTimer);
    this.recordTimer = undefined;
    this._releaseRecordPlayer();
    this.setState(() => {
      this.barState = BarState.readRecord;
      this.recordSeconds = 0;
      this.recordPlayPosition = 0;
      this.recordPath = undefined;
    });
    this.recorder.letGo();
    showMessage(ArticleTexts.microphoneFailed);
  }

  async playRecord(): Promise<void> {
    const path = this.recordPath;
    if (path === undefined) return;
    this.recordPlayer ??= getPlatform().audio.create();
    const player = this.recordPlayer;
    if (this.listenedRecordPlayer !== player) {
      this.listenedRecordPlayer = player;
      // The end of the take, or a play that failed: back to the play face.
      player.onStateChanged((state) => {
        if ((state !== "completed" && state !== "stopped") || player !== this.recordPlayer) return;
        this.setState(() => {
          if (this._isCompleted()) this.barState = BarState.completed_pause;
        });
      });
      player.onPosition((position) => {
        if (player !== this.recordPlayer) return;
        this.setState(() => {
          this.recordPlayPosition = position;
        });
      });
    }
    // The file is complete only once the recorder has finished writing it.
    await this.recorder.written;
    if (this.disposed || player !== this.recordPlayer) return;
    await player.play({ kind: "file", path });
    log("finish play record");
  }

  _releaseRecordPlayer(): void {
    const player = this.recordPlayer;
    if (!player) return;
    void player.pause();
    void player.release();
    this.recordPlayer = undefined;
  }

  /** The play button of the completed faces. */
  _tapRecordPlayButton(): void {
    if (this.isUploading) return;
    if (this.barState === BarState.completed_pause) {
      void this.playRecord();
      this.setState(() => {
        this.barState = BarState.completed_playing;
      });
    } else if (this.barState === BarState.completed_playing) {
      void this.recordPlayer?.pause();
      this.setState(() => {
        this.barState = BarState.completed_pause;
      });
    }
  }

  /** The close button and "cancel" of the completed faces. */
  _cancelRecord(): void {
    if (this.isUploading || !this._isCompleted()) return;
    this._releaseRecordPlayer();
    this.setState(() => this._toNormal());
  }

  /** "send"; a long take shows its progress on the bar in place of the loading overlay. */
  _sendRecord(): void {
    if (this.isUploading || this.recordingUpload.running || !this._isCompleted()) return;
    void this.recordPlayer?.pause();
    if (this.recordSeconds < LONG_TAKE_SECONDS) Loading.showLoading(this);
    this.uploadFile();
  }

  /** The cancel of a long send's progress. */
  _cancelSend(): void {
    this.recordingUpload.cancel();
  }

  get sendProgress(): SendProgress | undefined {
    return this.recordingUpload.progress;
  }

  private _isCompleted(): boolean {
    return (
      this.barState === BarState.completed_pause || this.barState === BarState.completed_playing
    );
  }

  share(): void {
    const path = this.recordPath;
    if (path === undefined || this.disposed) return;
    getPlatform()
      .share.shareFile(path, "file")
      .catch((error: unknown) => log("share -", error));
  }

  /** The whole upload for this article, started by "send" (which showed the overlay). */
  uploadFile(): void {
    this.recordingUpload.uploadFile();
  }

  /** Removes the school's registration, then registers again from the start. */
  deleteFile(): void {
    this.recordingUpload.deleteFile();
  }

  // ---- the faces of the bar

  buildNormalUI(): NormalUI {
    // Drawing the normal face forgets a recording still held (it is a no-op otherwise).
    if (this.recordPath !== undefined) this._forgetRecording();
    return normalFace(this, !!this.article.id);
  }

  buildReadRecordUI(): ReadRecordUI {
    return { face: "readRecord" };
  }

  buildRecordingUI(): RecordingUI {
    return { face: "recording", timeText: handleTime(this.recordSeconds) };
  }

  buildCompletedUI(): CompletedUI {
    return completedFace(this);
  }

  _buildBar(): BarUI {
    switch (this.barState) {
      case BarState.normal:
        return this.buildNormalUI();
      case BarState.readRecord:
        return this.buildReadRecordUI();
      case BarState.recording:
        return this.buildRecordingUI();
      default:
        return this.buildCompletedUI();
    }
  }

  readonly view = ArticleBody;
}
