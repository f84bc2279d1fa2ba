// The pages' one way to the school: a request through the shared client whose callback may fail
// without taking the page down, and the toast of a failed answer.
import type { HttpResponse } from "../platform/types";
import { messageOr, Texts, type Endpoint, type Params } from "./endpoints";
import { log } from "./log";
import { NetWorkManager, type SendCallback } from "./NetWorkManager";
import { showMessage } from "./packageFunctions";

/**
 * Sends `endpoint` with `params`; `callback` gets the answer and the success flag. An error thrown
 * by the callback is written to the log under `source` (the page), never to the student.
 */
export function sendRequest(
  source: string,
  endpoint: Endpoint,
  params: Params,
  callback: SendCallback,
): Promise<void> {
  return NetWorkManager._getInstance()
    .send(endpoint.method, endpoint.name, params, callback)
    .catch((error: unknown) => log(`${source}:`, endpoint.name, "failed:", error));
}

/** The toast of a failed answer: its "Message", else `fixedText` ("出错了" unless the caller says). */
export function showFailure(
  response: HttpResponse | undefined | unknown,
  fixedText: string = Texts.error,
): void {
  showMessage(messageOr(response, fixedText));
}
