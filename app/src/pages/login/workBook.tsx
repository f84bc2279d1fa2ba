// The word book: the course units of the student's plan, each with its PART; a unit opens to its
// words, phrases and sentences with pinyin, meaning and pronunciation audio.
import { useEffect, useMemo, useState } from "preact/hooks";
import {
  Endpoints,
  bodyOf,
  envelopeOf,
  paramsOf,
  Texts,
  type Endpoint,
  type Params,
} from "../../functions/endpoints";
import { log } from "../../functions/log";
import { NetWorkManager, type SendCallback } from "../../functions/NetWorkManager";
import { notEmptyString, showMessage } from "../../functions/packageFunctions";
import { ownText } from "../../functions/ownTexts";
import { sendRequest, showFailure } from "../../functions/request";
import type { CourseUnitListData } from "../../models/course_unit_list_entity";
import { CourseUnitListEntity } from "../../models/course_unit_list_entity";
import type { LessonData } from "../../models/lesson_entity";
import { ProcessConfigEntity } from "../../models/process_config_entity";
import { ClipPlayers } from "../../ui/clipPlayer";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import { PageHeader } from "../../views/PageHeader";
import "./workBook.css";

export const VOICE_IMAGE_OFF = "images/icon_fayin_n.png";
export const VOICE_IMAGE_ON = "images/icon_fayin_on.png";

/** State of a list cell: plain fields, and a redraw for the views that show it. */
class CellState {
  /**
   * Raised by one on every `setState`. The cell object itself stays the same between redraws, so
   * this number is what gives the hook in `useCell` a new value to react to.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /**
   * Applies the change first, then raises the version, then tells the listeners, so a listener
   * reads the new fields and the new version together. Without `fn` it only forces a redraw.
   */
  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    // Walks a copy, because a listener may subscribe or unsubscribe while it runs; a listener
    // added during the round would otherwise be called in that same round.
    for (const l of [...this._listeners]) l();
  }

  /**
   * Returns the function that ends the subscription, which `useCell` hands to its effect as the
   * cleanup.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/**
 * Redraws the calling component whenever `cell` changes. The state value itself is not read; only
 * its setter matters, since storing a different version number triggers the redraw.
 */
function useCell(cell: CellState): void {
  const [, setVersion] = useState(cell.version);
  useEffect(() => {
    // The effect runs after the first draw, so a change made in between had no listener yet. If
    // the version went from 0 to 1 in that gap, this line picks it up; if it is still 0, setting
    // it again changes nothing.
    setVersion(cell.version);
    return cell.subscribe(() => setVersion(cell.version));
  }, [cell]);
}

export class WordBookPage extends Page {
  units: CourseUnitListData[] = [];
  /** The units could not be loaded: the page says so, and a tap on that asks again. */
  loadFailed = false;
  /** The audio players of the word cells; released when the page closes. */
  readonly players = new ClipPlayers("word book");
  /** Settles when the unit list and the configuration have been asked for (for tests). */
  started: Promise<void> | undefined = undefined;

  readonly view = WordBookPageView;

  protected override initState(): void {
    this.started = this._getCourseUnitList();
  }

  override dispose(): void {
    this.players.releaseAll();
    super.dispose();
  }

  private _send(endpoint: Endpoint, params: Params, callback: SendCallback): Promise<void> {
    return sendRequest("word book", endpoint, params, callback);
  }

  _getCourseUnitList(): Promise<void> {
    return this._send(Endpoints.GetCourseUnitList, {}, (response, success) => {
      if (this.disposed) return;
      let next: Promise<void> | undefined;
      if (success) {
        const list = new CourseUnitListEntity().fromJson(bodyOf(response)).data;
        NetWorkManager._getInstance().applyCourseUnits(list);
        next = this._getCourses();
      } else {
        showFailure(response, Texts.fetchDataError);
        this.setState(() => (this.loadFailed = true));
      }
      log("GetCourseUnitList");
      log(envelopeOf(response).data ?? null);
      return next;
    });
  }

  _getCourses(): Promise<void> {
    const manager = NetWorkManager._getInstance();
    return this._send(
      Endpoints.GetProcessConfig,
      paramsOf(Endpoints.GetProcessConfig, manager.studentInfo?.studentID, 0),
      (response, success) => {
        if (this.disposed) return;
        log(bodyOf(response) ?? null);
        if (!success) {
          showFailure(response);
          this.setState(() => (this.loadFailed = true));
          return;
        }
        const configs = new ProcessConfigEntity().fromJson(bodyOf(response)).data ?? [];
        const units = manager
          .getCurrentUnits(configs)
          .filter((u) => !(u.part ?? "").toLowerCase().includes("http"));
        this.setState(() => {
          this.units = units;
        });
      },
    );
  }

  /** A tap on the failure's message: the units are asked for again. */
  _retry(): void {
    if (!this.loadFailed || this.disposed) return;
    this.setState(() => (this.loadFailed = false));
    this.started = this._getCourseUnitList();
  }

  _back(): void {
    const nav = Navigator.instance;
    // Pops only while this page is on top, so a second tap on the back button cannot close the
    // page beneath.
    if (nav.topPage === this) nav.pop();
  }
}

/** One unit of the word book; its loaded words stay in the unit record. */
export class UnitCell extends CellState {
  expanded = false;
  /**
   * True while a request runs, which makes `_requestLesson` ignore further taps. Each way the
   * request can end has to clear it, or the unit could never be loaded again.
   */
  loading = false;

  constructor(readonly unit: CourseUnitListData) {
    super();
  }

  /** A tap on the title row: load the words the first time, else open or close. */
  _onTapTitle(): Promise<void> | undefined {
    // A closed unit with no words asks for them; one with 5 words just toggles. Because the words
    // live in the unit record, a new cell for the same unit starts closed but opens without a
    // request.
    if (!this.expanded && this.unit.lessons.length === 0) return this._requestLesson();
    this.setState(() => {
      this.expanded = !this.expanded;
    });
    return undefined;
  }

  _requestLesson(): Promise<void> | undefined {
    if (this.loading) return undefined;
    if (this.unit.lessons.length > 0) return undefined;
    this.setState(() => {
      this.loading = true;
    });
    return this.unit
      .getWordList((success, message) => {
        if (success) {
          // Filtered before the length is checked below: if no entry is left, the unit stays
          // closed and the next tap asks again.
          this.unit.lessons = this.unit.lessons.filter((l) => l.type !== "");
          this.setState(() => {
            if (this.unit.lessons.length > 0) this.expanded = true;
            this.loading = false;
          });
        } else {
          // A failure without a message shows nothing to the student; the row just stops being
          // busy and can be tapped again.
          if (notEmptyString(message)) showMessage(message);
          this.setState(() => {
            this.loading = false;
          });
        }
      })
      .catch((error: unknown) => {
        // Reached when the promise rejects, including when the callback above throws inside it.
        // Clearing `loading` here keeps the row usable.
        log("word book: loading the unit's words failed:", error);
        this.setState(() => {
          this.loading = false;
        });
      });
  }
}

/** One word, phrase or sentence with its pronunciation button. */
export class WordCell extends CellState {
  voiceImage = VOICE_IMAGE_OFF;

  constructor(
    readonly lessonData: LessonData,
    readonly showSeparator: boolean,
    /** Where the players go, so that closing the page releases them. */
    private readonly pool: ClipPlayers = new ClipPlayers("word book"),
  ) {
    super();
  }

  /** A tap on the speaker: a new player for this tap plays the word's audio. */
  _playVoice(): void {
    // Checked before the speaker is lit, so a tap after the pool has closed leaves the image
    // unchanged.
    if (this.pool.closed) return;
    this.setState(() => {
      this.voiceImage = VOICE_IMAGE_ON;
    });
    // A clip that cannot play ends as "stopped" (or fails): the speaker must not stay lit for it.
    this.pool.play(this.lessonData.audioFile ?? "", {
      endOnStop: true,
      onEnded: () =>
        this.setState(() => {
          this.voiceImage = VOICE_IMAGE_OFF;
        }),
    });
  }
}

function WordCellView({ cell }: { cell: WordCell }) {
  useCell(cell);
  const lesson = cell.lessonData;
  return (
    <div class="wb-word">
      <div class="wb-word-main">
        <div class="wb-word-texts">
          {notEmptyString(lesson.pinyin) && <p class="wb-word-pinyin">{lesson.pinyin}</p>}
          <p class="wb-word-foreign">{lesson.foreign ?? ""}</p>
        </div>
        <button
          type="button"
          class="wb-word-voice"
          aria-label={`Play ${lesson.foreign ?? "audio"}`}
          onClick={() => cell._playVoice()}
        >
          <img src={cell.voiceImage} alt="" />
        </button>
      </div>
      <p class="wb-word-explanation">{lesson.explanation ?? ""}</p>
      {cell.showSeparator && <div class="wb-word-separator" />}
    </div>
  );
}

function WordCellHost({
  lesson,
  showSeparator,
  pool,
}: {
  lesson: LessonData;
  showSeparator: boolean;
  pool: ClipPlayers;
}) {
  // Keeps one cell across redraws of the list, so a lit speaker is not reset when the unit
  // redraws. A different lesson, separator flag or pool builds a new cell with the speaker off.
  const cell = useMemo(
    () => new WordCell(lesson, showSeparator, pool),
    [lesson, showSeparator, pool],
  );
  return <WordCellView cell={cell} />;
}

/** The unit's title row: the arrow, the unit's name and its PART. */
function _buildTitleView(cell: UnitCell) {
  const arrow = `images/${cell.expanded ? "down" : "up"}.png`;
  return (
    <button
      type="button"
      class="wb-unit-title"
      aria-expanded={cell.expanded}
      aria-busy={cell.loading || undefined}
      onClick={() => void cell._onTapTitle()}
    >
      <img class="wb-unit-arrow" src={arrow} alt="" />
      <span class="wb-unit-name">{`${cell.unit.courseUnit ?? ""}  ${cell.unit.part ?? ""}`}</span>
    </button>
  );
}

function UnitCellView({ unit, pool }: { unit: CourseUnitListData; pool: ClipPlayers }) {
  // Tied to the unit record: while the same record is passed in, the open or closed state survives
  // redraws of the page. `useCell` follows and subscribes again if the cell is replaced.
  const cell = useMemo(() => new UnitCell(unit), [unit]);
  useCell(cell);
  // Read anew on each draw, since `_requestLesson` replaces the array in the unit record instead
  // of changing it in place.
  const lessons = unit.lessons;
  return (
    <section class="wb-unit">
      {_buildTitleView(cell)}
      {cell.expanded && lessons.length > 0 && (
        <div class="wb-unit-words">
          {lessons.map((lesson, i) => (
            <WordCellHost
              key={i}
              lesson={lesson}
              showSeparator={i < lessons.length - 1}
              pool={pool}
            />
          ))}
        </div>
      )}
    </section>
  );
}

function WordBookPageView({ page }: { page: WordBookPage }) {
  const grade = NetWorkManager._getInstance().gradeName();
  return (
    <div class="wordbook">
      <PageHeader
        class="wb-header"
        backClass="wb-back"
        titleClass="wb-title"
        spacerClass="wb-header-spacer"
        title={grade}
        onBack={() => page._back()}
      />
      <div class="wb-list">
        {page.units.map((unit, i) => (
          <UnitCellView key={`${unit.iD}|${unit.part}|${i}`} unit={unit} pool={page.players} />
        ))}
        {page.loadFailed && (
          <button type="button" class="wb-failed" onClick={() => page._retry()}>
            {ownText("listFailed")}
          </button>
        )}
      </div>
    </div>
  );
}
