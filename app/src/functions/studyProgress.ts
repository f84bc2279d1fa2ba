// "SetStudyProgress" with the run's total, as the answer page and the day's web test send it.
import type { ProcessConfigData } from "../models/process_config_entity";
import { Endpoints, paramsOf, Texts } from "./endpoints";
import { log } from "./log";
import { NetWorkManager } from "./NetWorkManager";
import { Loading, showMessage } from "./packageFunctions";
import type { PlanReload } from "./practice";
import { sendRequest } from "./request";

/** A save that did not reach the school: what to send again, unchanged. */
export interface UnsavedProgress {
  readonly part: ProcessConfigData | undefined;
  readonly totalScore: number;
}

/**
 * Sends the study progress of `part` with `totalScore` (by default the running total); `onDone`
 * gets the success flag.
 */
export function sendStudyProgress(
  part: ProcessConfigData | undefined,
  onDone: (success: boolean) => void,
  totalScore: number = NetWorkManager._getInstance().totalScore,
): Promise<void> {
  const m = NetWorkManager._getInstance();
  const params = paramsOf(
    Endpoints.SetStudyProgress,
    m.studentInfo?.studentID,
    part?.courseDay,
    part?.courseUnit,
    part?.part,
    totalScore,
    true,
  );
  return sendRequest("study progress", Endpoints.SetStudyProgress, params, (response, success) => {
    log("SetStudyProgress", success, response?.data);
    onDone(success);
  });
}

/**
 * Saves `part` (by default the current PART) with `totalScore` (by default the running total)
 * under the loading overlay: "保存失败" when the save fails, and `onFailed` gets what was not
 * saved, so that it can be sent again as it was; on success the home page reloads the day (its
 * total starts at 0 again) and `onSaved` gets the saved PART and that reload, which tells
 * whether the server passed it.
 */
export function saveStudyProgress(
  onSaved: (saved: ProcessConfigData | undefined, reload: Promise<PlanReload> | undefined) => void,
  onFailed: (unsaved: UnsavedProgress) => void = () => {},
  part: ProcessConfigData | undefined = NetWorkManager._getInstance().process,
  totalScore: number = NetWorkManager._getInstance().totalScore,
): Promise<void> {
  Loading.showLoading();
  return sendStudyProgress(
    part,
    (success) => {
      Loading.hideLoading();
      if (!success) {
        showMessage(Texts.saveFailed);
        onFailed({ part, totalScore });
        return;
      }
      const reload = NetWorkManager._getInstance().mainPageState?.refresh();
      onSaved(part, reload ?? undefined);
    },
    totalScore,
  );
}
