// The running total of one practice run. A run scores each of its steps (a lesson type in one
// mode) once: a step done again, after a quit or a Relearn, replaces its own earlier score
// instead of adding to it, so the total never passes 100 per step of the PART.
import type { ExerciseType, LessonType } from "./enums";

export class RunScore {
  /** What the run started from (the home page's reload starts it at 0). */
  private base = 0;
  private readonly steps = new Map<string, number>();

  get total(): number {
    let sum = this.base;
    for (const score of this.steps.values()) sum += score;
    return sum;
  }

  /** Starts a new run at `total`; earlier steps no longer count. */
  reset(total = 0): void {
    this.base = total;
    this.steps.clear();
  }

  /** The score of one finished step, in place of any earlier score of the same step. */
  record(type: LessonType, mode: ExerciseType, score: number): void {
    this.steps.set(`${type}/${mode}`, score);
  }
}
