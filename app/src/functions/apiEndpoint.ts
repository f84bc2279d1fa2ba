// One endpoint of the school's API, and the sign-in's: on its own, so that the page's first
// script takes it without the rest of the app's endpoints and texts.
import { SendMethod } from "./enums";

export interface Endpoint {
  /** What to pass to `NetWorkManager.send` as its name. */
  readonly name: string;
  /** The address path on the API server. */
  readonly path: string;
  readonly method: SendMethod;
  /** Parameter names in the order they are sent. */
  readonly params: readonly string[];
}

export function api(name: string, method: SendMethod, params: readonly string[]): Endpoint {
  return { name, path: `/api/edu/${name}`, method, params };
}

/** Answer: "Code" > 0 is the student's ID and "Data" the sign-in ticket. */
export const LoginEndpoint = api("Login", SendMethod.post, ["userName", "password"]);
/** The home page's request right after its sign-in. */
export const GetStudentEndpoint = api("GetStudent", SendMethod.get, ["studentID"]);
