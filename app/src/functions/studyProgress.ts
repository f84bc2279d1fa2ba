// "SetStudyProgress" with the run's total, as the answer page and the day's web test send it.
import { Endpoints, paramsOf, Texts } from "./endpoints";
import { log } from "./log";
import { NetWorkManager } from "./NetWorkManager";
import { Loading, showMessage } from "./packageFunctions";
import { sendRequest } from "./request";

/** Sends the study progress of the current PART; `onDone` gets the success flag. */
export function sendStudyProgress(onDone: (success: boolean) => void): Promise<void> {
  const m = NetWorkManager._getInstance();
  const params = paramsOf(
    Endpoints.SetStudyProgress,
    m.studentInfo?.studentID,
    m.process?.courseDay,
    m.process?.courseUnit,
    m.process?.part,
    m.totalScore,
    true,
  );
  return sendRequest("study progress", Endpoints.SetStudyProgress, params, (response, success) => {
    log("SetStudyProgress", success, response?.data);
    onDone(success);
  });
}

/**
 * Saves the run under the loading overlay: "保存失败" when the save fails; on success the home
 * page reloads the day (its total starts at 0 again) and `onSaved` runs.
 */
export function saveStudyProgress(onSaved: () => void): Promise<void> {
  Loading.showLoading();
  return sendStudyProgress((success) => {
    Loading.hideLoading();
    if (!success) {
      showMessage(Texts.saveFailed);
      return;
    }
    NetWorkManager._getInstance().mainPageState?.refresh();
    onSaved();
  });
}
