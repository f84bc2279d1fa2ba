// "SetStudyProgress" with the run's total, as the answer page and the day's web test send it.
import type { ProcessConfigData } from "../models/process_config_entity";
import { Endpoints, paramsOf, Texts } from "./endpoints";
import { log } from "./log";
import { NetWorkManager } from "./NetWorkManager";
import { Loading, showMessage } from "./packageFunctions";
import type { PlanReload } from "./practice";
import { sendRequest } from "./request";

/** Sends the study progress of `part` with the running total; `onDone` gets the success flag. */
export function sendStudyProgress(
  part: ProcessConfigData | undefined,
  onDone: (success: boolean) => void,
): Promise<void> {
  const m = NetWorkManager._getInstance();
  const params = paramsOf(
    Endpoints.SetStudyProgress,
    m.studentInfo?.studentID,
    part?.courseDay,
    part?.courseUnit,
    part?.part,
    m.totalScore,
    true,
  );
  return sendRequest("study progress", Endpoints.SetStudyProgress, params, (response, success) => {
    log("SetStudyProgress", success, response?.data);
    onDone(success);
  });
}

/**
 * Saves `part` (by default the current PART) under the loading overlay: "保存失败" when the save
 * fails; on success the home page reloads the day (its total starts at 0 again) and `onSaved`
 * gets the saved PART and that reload, which tells whether the server passed it.
 */
export function saveStudyProgress(
  onSaved: (saved: ProcessConfigData | undefined, reload: Promise<PlanReload> | undefined) => void,
  onFailed: () => void = () => {},
  part: ProcessConfigData | undefined = NetWorkManager._getInstance().process,
): Promise<void> {
  Loading.showLoading();
  return sendStudyProgress(part, (success) => {
    Loading.hideLoading();
    if (!success) {
      showMessage(Texts.saveFailed);
      onFailed();
      return;
    }
    const reload = NetWorkManager._getInstance().mainPageState?.refresh();
    onSaved(part, reload ?? undefined);
  });
}
