// Reading aloud: the list of a lesson's articles, the article page, and its body `ArticleView`,
// which plays the paragraphs' reference audio as one track, records the student's reading to an
// MP3 file, plays it back and sends it to the school (registration, then FTP).
import type { ComponentChild } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Endpoints, envelopeOf, paramsOf, Texts } from "../../functions/endpoints";
import { log } from "../../functions/log";
import { NetWorkManager } from "../../functions/NetWorkManager";
import {
  creatNormalText,
  handleTime,
  Loading,
  navigatorPushAction,
  showMessage,
} from "../../functions/packageFunctions";
import type {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../../models/exercise_entity";
import { getPlatform } from "../../platform";
import type { AudioPlayer, FtpSession, Mp3Recorder } from "../../platform/types";
import { Navigator } from "../../ui/Navigator";
import { Page, PageHost } from "../../ui/Page";
import { prefersReducedMotion } from "../../ui/screen";
import { RECORD_DIR_NAME, recordFilePath } from "./recordFile";
import "./readExercise.css";

/** The folder of the FTP server that receives recordings. */
export const RECORDING_REMOTE_DIR = "/ArticleRecording/";
/** The delay between a successful upload and the share sheet. */
export const SHARE_DELAY_MS = 2000;
export const RECORD_TICK_MS = 100;
export const SCROLL_MS = 100;
/** The highlight colour of the current paragraph and of the slider (0xFF15719A). */
export const HIGHLIGHT_COLOR = "#15719A";
/** Shown for an article without a name, as the reader title does. */
export const NO_NAME = "lesson";

export const ReadingTexts = {
  noArticle: "no article",
  noPermission: "No microphone permission",
  noStorage: "This browser cannot keep recordings",
  uploaded: "上传成功,录音已自动保存到我的录音里",
  ftpFailed: "录音上传失败",
  listen: "听原音",
  pause: "暂停",
  startRecord: "开始录音",
  mine: "我的",
  tapToRecord: "点击录音",
  cancel: "cancel",
  send: "send",
} as const;

// ---- paragraph order and the reader title

/**
 * A paragraph's number: the integer before the first "." of its content (the whole content when
 * it has no "."); no content counts as "0". Text that is not an integer also counts as 0, so such
 * a paragraph goes first and the others keep their numeric order.
 */
export function paragraphNumber(paragraph: ExerciseDataLessonArticleParagraph): number {
  const content = paragraph.content ?? "0";
  const dot = content.indexOf(".");
  const head = (dot < 0 ? content : content.slice(0, dot)).trim();
  if (!/^[+-]?\d+$/.test(head)) return 0;
  const n = Number(head);
  return Number.isFinite(n) ? n : 0;
}

/** Sorts the list in place by paragraph number, ascending; gives the same list. */
export function sortParagraphs(
  paragraphs: ExerciseDataLessonArticleParagraph[],
): ExerciseDataLessonArticleParagraph[] {
  const keyed = paragraphs.map((p, i) => ({ p, n: paragraphNumber(p), i }));
  keyed.sort((a, b) => a.n - b.n || a.i - b.i);
  keyed.forEach((k, i) => {
    paragraphs[i] = k.p;
  });
  return paragraphs;
}

/** The list title, "-", and the article's name or "lesson". */
export function readerTitle(listTitle: string, article: ExerciseDataLessonArticle): string {
  return listTitle + "-" + (article.name ?? NO_NAME);
}

/**
 * A duration text as seconds. Absent, non-numeric or negative durations count as 0, so one bad
 * paragraph cannot break the whole article's track.
 */
export function parseDuration(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (!/^[+]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Runs `fn` in a task after the next frame, so that slow set-up does not hold back a tap's face. */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

// ---- the shared header of the reading pages

export function ReadingHeader({ page, title }: { page: Page; title: string }) {
  const onBack = () => {
    const nav = Navigator.instance;
    // Only the page on top may close itself.
    if (nav.topPage === page) nav.pop();
  };
  return (
    <header class="reading-header">
      <button type="button" class="reading-header-back" aria-label="Back" onClick={onBack}>
        <img src="images/icon_back.png" alt="" />
      </button>
      <h1 class="reading-header-title">{title}</h1>
      <span class="reading-header-blank" aria-hidden="true" />
    </header>
  );
}

// ---- the article list

export class ReadExerciseList extends Page {
  readonly articles: ExerciseDataLessonArticle[] | undefined;
  readonly title: string;

  constructor(articles: ExerciseDataLessonArticle[] | undefined, title: string) {
    super();
    this.articles = articles;
    this.title = title;
  }

  /** A row's tap: sorts the article's paragraphs in place and opens the article page. */
  _openArticle(article: ExerciseDataLessonArticle): ReadExerciseController | undefined {
    if (!article.paragraph || article.paragraph.length === 0) {
      showMessage(ReadingTexts.noArticle);
      return undefined;
    }
    sortParagraphs(article.paragraph);
    const controller = new ReadExerciseController(article, readerTitle(this.title, article));
    void navigatorPushAction(this, controller);
    return controller;
  }

  readonly view = ReadExerciseListView;
}

function ReadExerciseListView({ page }: { page: ReadExerciseList }) {
  return (
    <div class="reading-page">
      <ReadingHeader page={page} title={page.title} />
      <div class="reading-divider" />
      <ul class="reading-list">
        {(page.articles ?? []).map((article, i) => (
          <li key={i}>
            <button type="button" class="reading-row" onClick={() => page._openArticle(article)}>
              <span class="reading-row-name">
                {creatNormalText(article.name ?? NO_NAME, 16, "bold")}
              </span>
              <img class="reading-row-arrow" src="images/back.png" alt="" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- the article page

export class ReadExerciseController extends Page {
  readonly article: ExerciseDataLessonArticle;
  readonly title: string;
  readonly articleView: ArticleView;

  constructor(article: ExerciseDataLessonArticle, title: string) {
    super();
    this.article = article;
    this.title = title;
    this.articleView = new ArticleView(article, title);
  }

  protected override initState(): void {
    this.articleView._mount();
  }

  override dispose(): void {
    this.articleView._unmount();
  }

  readonly view = ReadExerciseControllerView;
}

function ReadExerciseControllerView({ page }: { page: ReadExerciseController }) {
  return (
    <div class="reading-page">
      <ReadingHeader page={page} title={page.article.name ?? NO_NAME} />
      <div class="reading-divider" />
      <div class="reading-body">
        <PageHost page={page.articleView} />
      </div>
    </div>
  );
}

// ---- the reader and recorder

export enum BarState {
  normal = "normal",
  readRecord = "readRecord",
  recording = "recording",
  completed_pause = "completed_pause",
  completed_playing = "completed_playing",
}

/** The paragraph list's scroll handle; the view attaches the list to it. */
export class ParagraphScroller {
  private target: ((index: number, durationMs: number) => void) | undefined;
  /** The last request, kept for a list that attaches later. */
  lastRequest: { index: number; durationMs: number; alignment: number } | undefined;

  attach(target: ((index: number, durationMs: number) => void) | undefined): void {
    this.target = target;
  }

  /** Scrolls so that item `index` stands at `alignment` (0 = the top) over `durationMs`. */
  scrollTo(index: number, durationMs: number, alignment = 0): void {
    this.lastRequest = { index, durationMs, alignment };
    this.target?.(index, durationMs);
  }
}

export interface NormalUI {
  face: "normal";
  currentTimeText: string;
  totalTimeText: string;
  progress: number;
  totalDuration: number;
  playImage: string;
  playCaption: string;
  /** "开始录音" and "我的" are there only for an article with an id. */
  showRecordButtons: boolean;
}

export interface ReadRecordUI {
  face: "readRecord";
}

export interface RecordingUI {
  face: "recording";
  timeText: string;
}

export interface CompletedUI {
  face: "completed";
  timeText: string;
  playing: boolean;
  playImage: string;
  /** False while an upload is under way: every control of the face is deaf then. */
  enabled: boolean;
}

export type BarUI = NormalUI | ReadRecordUI | RecordingUI | CompletedUI;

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
  /** Made with the reader and again for each new take, ready (all but the microphone) for the tap. */
  private recorder: Mp3Recorder | undefined;
  /** The recorder was started; the next recording gets a fresh one. */
  private recorderUsed = false;
  /** Settles when the last start of the recorder has finished (the microphone open, or failed). */
  private recorderStarted: Promise<void> = Promise.resolve();
  /** Settles when the last stop of the recorder has finished writing the file. */
  private recorderStopped: Promise<void> = Promise.resolve();
  private startingRecord = false;
  private listenedRecordPlayer: AudioPlayer | undefined;
  private shareTimer: ReturnType<typeof setTimeout> | undefined;
  /** One deletion of the server's registration per tap of "send". */
  private deletedThisTap = false;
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
      switch (this.barState) {
        case BarState.normal:
          this.playNext();
          break;
        case BarState.readRecord:
        case BarState.completed_pause:
        case BarState.completed_playing:
          this.setState(() => {
            this.barState = BarState.completed_pause;
          });
          break;
        case BarState.recording:
          // The recording goes on; only the student's stop ends it.
          break;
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
      void this._prepareRecordFolder();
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
    if (this.shareTimer !== undefined) clearTimeout(this.shareTimer);
    this.shareTimer = undefined;
    this.paragraphScroller.attach(undefined);
  }

  // ---- the reference playback

  /** Sum of the durations of the paragraphs before `index`. */
  startOf(index: number): number {
    let sum = 0;
    for (let i = 0; i < index && i < this.durations.length; i++) sum += this.durations[i];
    return sum;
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
        void this.audioPlayer.play({ kind: "url", url: paragraphs[this.currentIndex].audio ?? "" });
        this.paragraphScroller.scrollTo(this.currentIndex, SCROLL_MS, 0);
      } else {
        this.pause();
      }
      return;
    }

    this.isPlaying = true;
    let remaining = this.progress;
    let found = -1;
    for (let i = 0; i < paragraphs.length; i++) {
      const d = this.durations[i] ?? 0;
      if (remaining < d) {
        this.currentIndex = i;
        found = i;
        break;
      }
      remaining = roundMs(remaining - d);
      if (i === paragraphs.length - 1) this.isPlaying = false;
    }
    // An article without paragraphs has nothing to play either.
    if (paragraphs.length === 0) this.isPlaying = false;
    this.paragraphStart = roundMs(this.progress - remaining);
    if (found < 0) return;

    const offset = Math.trunc(remaining);
    void this.audioPlayer.play({ kind: "url", url: paragraphs[found].audio ?? "" }).then(() => {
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

  _startSliderDrag(): void {
    void this.audioPlayer.pause();
  }

  _moveSlider(value: number): void {
    this.setState(() => this.setProgress(value));
  }

  _endSliderDrag(value: number): void {
    log(value);
    if (this.isPlaying) {
      this.play(false);
      this.setState();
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

  /**
   * Makes a recorder ready for the record tap: all but the microphone, which is asked for only by
   * the tap. One that recorded before is not used again; closing the page lets it go.
   */
  private _prepareRecorder(): void {
    if (this.disposed || (this.recorder && !this.recorderUsed)) return;
    // Only before a take: a record tap under way makes its own.
    const idle = this.barState === BarState.normal || this.barState === BarState.readRecord;
    if (!idle || this.startingRecord) return;
    try {
      this.recorder = getPlatform().recorder.create();
      this.recorderUsed = false;
    } catch (error) {
      // The record tap tries again.
      log("cannot make the recorder -", error);
    }
  }

  /**
   * Finds (or makes) the recordings folder ahead of the record tap; the files adapter keeps what
   * it found, so that the tap's path costs nothing.
   */
  private async _prepareRecordFolder(): Promise<void> {
    try {
      const files = getPlatform().files;
      const dir = (await files.documentsDirectory()) + "/" + RECORD_DIR_NAME;
      if (!(await files.directoryExists(dir)) && !this.disposed) {
        await files.createDirectory(dir, true);
      }
    } catch {
      // The record tap looks again and says what is wrong.
    }
  }

  /** "我的": the page of the student's recording of this article. */
  async _openMine(): Promise<void> {
    if (this.openingMine) return;
    this.openingMine = true;
    try {
      const { RecordPlayBackVC } = await import("./recordPlayBackVC");
      if (this.disposed) return;
      void navigatorPushAction(this, new RecordPlayBackVC(this.title, this.article));
    } catch (error) {
      log("cannot open the recordings page -", error);
      showMessage(Texts.error);
    } finally {
      this.openingMine = false;
    }
  }

  /** The close button of the readRecord face. */
  _closeReadRecord(): void {
    if (this.barState !== BarState.readRecord) return;
    this.setState(() => this._toNormal());
  }

  async checkPermission(): Promise<boolean> {
    const microphone = getPlatform().microphone;
    try {
      if (await microphone.isGranted()) return true;
      return await microphone.request();
    } catch (error) {
      log("microphone permission -", error);
      return false;
    }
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
        showMessage(ReadingTexts.noPermission);
        return;
      }

      let path: string;
      try {
        path = await this.getFilePath();
      } catch (error) {
        // No storage at all (neither OPFS nor IndexedDB): say so rather than wait on the face.
        log("no place for the recording -", error);
        showMessage(ReadingTexts.noStorage);
        return;
      }
      if (!stillWanted()) return;
      this.recordPath = path;
      log("recordPath: " + path);

      const files = getPlatform().files;
      try {
        // Wait for an earlier recording of this page to be written before it is replaced.
        await this.recorderStopped;
        const exists = await files.exists(path);
        log("file exist " + exists);
        if (exists) await files.deleteFile(path);
      } catch (error) {
        log("cannot remove the old recording -", error);
      }
      if (!stillWanted()) return;

      // The face does not wait for the microphone to open: the start goes on behind it, and a
      // stop or the page's close waits for it (see stopRecorder).
      let started: Promise<void>;
      try {
        if (!this.recorder || this.recorderUsed) this.recorder = getPlatform().recorder.create();
        const recorder = this.recorder;
        this.recorderUsed = true;
        started = recorder.start(path, (kind) => log(kind));
      } catch (error) {
        started = Promise.reject(error);
      }
      this.recorderStarted = started.catch((error: unknown) => log("unknown", error));

      this.recordTimer = setInterval(() => {
        this.setState(() => {
          this.recordSeconds = Math.round((this.recordSeconds + 0.1) * 10) / 10;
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
    const recorder = this.recorder;
    const started = this.recorderStarted;
    // A stop during the start waits for the microphone: stopped then, the take is still a whole
    // file, and the microphone is given back.
    const stopped = recorder
      ? started.then(() => recorder.stop()).catch((error: unknown) => log("stop recorder -", error))
      : Promise.resolve();
    this.recorderStopped = stopped;
    await stopped;
    log("stopRecorder");
  }

  /** The close button of the recording face: the recording is left on disk and forgotten. */
  _closeRecording(): void {
    if (this.barState !== BarState.recording) return;
    void this.stopRecorder();
    this.setState(() => this._toNormal());
  }

  /** The stop button of the recording face. */
  _stopRecording(): void {
    if (this.barState !== BarState.recording) return;
    void this.stopRecorder();
    this.setState(() => {
      this.barState = BarState.completed_pause;
    });
  }

  async playRecord(): Promise<void> {
    const path = this.recordPath;
    if (path === undefined) return;
    this.recordPlayer ??= getPlatform().audio.create();
    const player = this.recordPlayer;
    if (this.listenedRecordPlayer !== player) {
      this.listenedRecordPlayer = player;
      player.onStateChanged((state) => {
        if (state !== "completed" || player !== this.recordPlayer) return;
        this.setState(() => {
          this.barState = BarState.completed_pause;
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
    await this.recorderStopped;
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

  /** "send". */
  _sendRecord(): void {
    if (this.isUploading || !this._isCompleted()) return;
    void this.recordPlayer?.pause();
    Loading.showLoading(this);
    this.uploadFile();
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

  // ---- sending the recording

  /** The whole upload for this article, started by "send" (which showed the overlay). */
  uploadFile(): void {
    this.deletedThisTap = false;
    this._upload();
  }

  private _upload(): void {
    const path = this.recordPath;
    const articleID = this.article.id;
    if (path === undefined || !articleID || this.isUploading) {
      this._hideLoading();
      showMessage(Texts.uploadFailed);
      log("recordPath is null");
      return;
    }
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
        if (answer.code === undefined && answer.message === undefined) {
          // No usable answer at all (no connection, not a JSON object).
          this._endUpload(Texts.uploadFailed);
          return;
        }
        if (!success || answer.code !== 1) {
          log(Texts.uploadRefusedLog);
          if (this.deletedThisTap) {
            this._endUpload(Texts.uploadFailed);
            return;
          }
          this.deletedThisTap = true;
          this.deleteFile();
          return;
        }
        const name = answer.data;
        if (typeof name !== "string" || name === "") {
          this._endUpload(undefined);
          return;
        }
        log("fileName: " + name);
        await this._transfer(path, name);
      },
    );
  }

  /** The FTP transfer under the answered name. */
  private async _transfer(path: string, name: string): Promise<void> {
    let session: FtpSession | undefined;
    try {
      // The answered name must stay a plain name inside the recordings folder.
      if (/[/\\]/.test(name) || name.includes("..")) {
        throw new Error("the answered file name is not a plain name: " + name);
      }
      session = await getPlatform().ftp.openSession();
      log("localFile: " + path);
      await this.recorderStopped;
      await session.upload(path, RECORDING_REMOTE_DIR + name);
    } catch (error) {
      log("ftp upload failed -", error);
      this._endUpload(ReadingTexts.ftpFailed);
      if (session) void session.close().catch((e: unknown) => log("ftp close -", e));
      return;
    }
    try {
      await session.close();
    } catch (error) {
      log("ftp close -", error);
    }
    this._hideLoading();
    showMessage(ReadingTexts.uploaded);
    if (this.disposed) return;
    this.shareTimer = setTimeout(() => {
      this.shareTimer = undefined;
      this.setState(() => {
        this.isUploading = false;
      });
      this.share();
    }, SHARE_DELAY_MS);
  }

  /** Once the page is closed its overlay is gone; one shown then belongs to another page. */
  private _hideLoading(): void {
    if (!this.disposed) Loading.hideLoading(this);
  }

  /** Ends an upload: overlay closed, the message (if any) shown, controls usable again. */
  private _endUpload(message: string | undefined): void {
    this._hideLoading();
    if (message !== undefined) showMessage(message);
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
      paramsOf(endpoint, m.user?.name, this.article.id),
      (response, success) => {
        log(response?.data);
        // Cleared outside setState: a page closed meanwhile still finishes the round it began.
        this.isUploading = false;
        this.setState();
        if (success && envelopeOf(response).code === 1) {
          this._upload();
          return;
        }
        log(Texts.uploadRefusedLog);
        this._hideLoading();
        showMessage(Texts.uploadFailed);
      },
    );
  }

  // ---- the faces of the bar

  buildNormalUI(): NormalUI {
    // Drawing the normal face forgets a recording still held (it is a no-op otherwise).
    if (this.recordPath !== undefined) this._forgetRecording();
    return {
      face: "normal",
      currentTimeText: this.currentTimeText,
      totalTimeText: this.totalTimeText,
      progress: this.progress,
      totalDuration: this.totalDuration,
      playImage: this.isPlaying ? "images/pause_playingArticle.png" : "images/play_article.png",
      playCaption: this.isPlaying ? ReadingTexts.pause : ReadingTexts.listen,
      showRecordButtons: !!this.article.id,
    };
  }

  buildReadRecordUI(): ReadRecordUI {
    return { face: "readRecord" };
  }

  buildRecordingUI(): RecordingUI {
    return { face: "recording", timeText: handleTime(this.recordSeconds) };
  }

  buildCompletedUI(): CompletedUI {
    const playing = this.barState === BarState.completed_playing;
    return {
      face: "completed",
      timeText: handleTime(playing ? this.recordPlayPosition : this.recordSeconds),
      playing,
      playImage: playing ? "images/pause_recording_article.png" : "images/play_recordedArticle.png",
      enabled: !this.isUploading,
    };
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

  readonly view = ArticleViewView;
}

// ---- drawing

function animateScroll(list: HTMLElement, item: HTMLElement, durationMs: number): void {
  const from = list.scrollTop;
  const to = Math.min(item.offsetTop - list.offsetTop, list.scrollHeight - list.clientHeight);
  if (durationMs <= 0 || prefersReducedMotion() || Math.abs(to - from) < 1) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    list.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function BarButton(props: {
  image: string;
  caption?: string;
  label?: string;
  onTap: () => void;
  disabled?: boolean;
  class?: string;
}): ComponentChild {
  return (
    <button
      type="button"
      class={props.class ? `bar-button ${props.class}` : "bar-button"}
      aria-label={props.caption ? undefined : props.label}
      aria-disabled={props.disabled ? "true" : undefined}
      onClick={() => props.onTap()}
    >
      <img class="bar-button-image" src={props.image} alt="" />
      {props.caption !== undefined && <span class="bar-button-caption">{props.caption}</span>}
    </button>
  );
}

function CloseButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      class="bar-close"
      aria-label="Close"
      aria-disabled={disabled ? "true" : undefined}
      onClick={() => onTap()}
    >
      <img src="images/btn_cancel.png" alt="" />
    </button>
  );
}

/** What the position slider drives: both reading pages' drag operations. */
export interface SliderOwner {
  _startSliderDrag(): void;
  _moveSlider(value: number): void;
  _endSliderDrag(value: number): void;
}

/** The position slider of both reading pages: one drag per press, ended however it ends. */
export function PositionSlider({
  page,
  totalDuration,
  progress,
}: {
  page: SliderOwner;
  totalDuration: number;
  progress: number;
}) {
  const dragging = useRef(false);
  const start = () => {
    if (dragging.current) return;
    dragging.current = true;
    page._startSliderDrag();
  };
  const end = (value: number) => {
    if (!dragging.current) return;
    dragging.current = false;
    page._endSliderDrag(value);
  };
  const valueOf = (e: Event) => Number((e.currentTarget as HTMLInputElement).value);
  return (
    <input
      class="bar-slider"
      type="range"
      aria-label="Position"
      min={0}
      max={totalDuration}
      step="any"
      value={progress}
      onPointerDown={start}
      onInput={(e) => {
        start();
        page._moveSlider(valueOf(e));
      }}
      onChange={(e) => end(valueOf(e))}
      onPointerUp={(e) => {
        const input = e.currentTarget as HTMLInputElement;
        // A tap that moved nothing gives no change event; end the drag all the same.
        setTimeout(() => end(Number(input.value)), 0);
      }}
      onPointerCancel={(e) => end(Number((e.currentTarget as HTMLInputElement).value))}
    />
  );
}

function ArticleBar({ page }: { page: ArticleView }) {
  const ui = page._buildBar();
  switch (ui.face) {
    case "normal":
      return (
        <div class="bar bar--normal">
          <div class="bar-times">
            <span>{ui.currentTimeText}</span>
            <span>{ui.totalTimeText}</span>
          </div>
          <PositionSlider page={page} totalDuration={ui.totalDuration} progress={ui.progress} />
          <div class="bar-buttons">
            <BarButton
              image={ui.playImage}
              caption={ui.playCaption}
              onTap={() => page._tapPlayButton()}
            />
            {ui.showRecordButtons && (
              <BarButton
                image="images/click_start_record.png"
                caption={ReadingTexts.startRecord}
                onTap={() => page._openRecordBar()}
              />
            )}
            {ui.showRecordButtons && (
              <BarButton
                image="images/mine_articleRecord.png"
                caption={ReadingTexts.mine}
                onTap={() => void page._openMine()}
              />
            )}
          </div>
        </div>
      );
    case "readRecord":
      return (
        <div class="bar bar--record">
          <div class="bar-top">
            <CloseButton onTap={() => page._closeReadRecord()} />
          </div>
          <span class="bar-hint">{ReadingTexts.tapToRecord}</span>
          <BarButton
            class="bar-button--big"
            image="images/start_record_mineArticle.png"
            label="Record"
            onTap={() => void page.startRecord()}
          />
        </div>
      );
    case "recording":
      return (
        <div class="bar bar--record">
          <div class="bar-top">
            <CloseButton onTap={() => page._closeRecording()} />
          </div>
          <span class="bar-hint" role="timer">
            {ui.timeText}
          </span>
          <BarButton
            class="bar-button--big"
            image="images/pause_recording_article.png"
            label="Stop recording"
            onTap={() => page._stopRecording()}
          />
        </div>
      );
    case "completed":
      return (
        <div class={ui.enabled ? "bar bar--completed" : "bar bar--completed bar--busy"}>
          <div class="bar-top">
            <CloseButton onTap={() => page._cancelRecord()} disabled={!ui.enabled} />
          </div>
          <span class="bar-hint">{ui.timeText}</span>
          <BarButton
            class="bar-button--big"
            image={ui.playImage}
            label={ui.playing ? "Pause recording" : "Play recording"}
            disabled={!ui.enabled}
            onTap={() => page._tapRecordPlayButton()}
          />
          <div class="bar-divider" />
          <div class="bar-actions">
            <button
              type="button"
              class="bar-text-button"
              aria-disabled={ui.enabled ? undefined : "true"}
              onClick={() => page._cancelRecord()}
            >
              {ReadingTexts.cancel}
            </button>
            <button
              type="button"
              class="bar-text-button"
              aria-disabled={ui.enabled ? undefined : "true"}
              onClick={() => page._sendRecord()}
            >
              {ReadingTexts.send}
            </button>
          </div>
        </div>
      );
  }
}

function ArticleViewView({ page }: { page: ArticleView }) {
  const listRef = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const scroller = page.paragraphScroller;
    scroller.attach((index, durationMs) => {
      const list = listRef.current;
      const item = list?.children[index] as HTMLElement | undefined;
      if (list && item) animateScroll(list, item, durationMs);
    });
    return () => scroller.attach(undefined);
  }, [page]);
  return (
    <div class="article-view">
      <ul class="article-paragraphs" ref={listRef}>
        {page.paragraphs.map((p, i) => (
          <li key={i}>
            <button
              type="button"
              class={
                i === page.currentIndex
                  ? "article-paragraph article-paragraph--on"
                  : "article-paragraph"
              }
              aria-current={i === page.currentIndex ? "true" : undefined}
              onClick={() => page._tapParagraph(i)}
            >
              {p.contentText ?? ""}
            </button>
          </li>
        ))}
      </ul>
      <div class="article-bar-panel">
        <ArticleBar page={page} />
      </div>
    </div>
  );
}
