// The school's JSON API: the endpoints under "/api/edu/" and "/api/orvane/". Every answer is an
// envelope {"Code","Message","Data"}; SQL only ever sees bound parameters.
import { courseServiceEndpoints } from "./courseService";
import {
  Params,
  type ApiAnswer,
  type ApiContext,
  type ApiRequest,
  type Endpoint,
} from "./endpoint";
import { ApiError } from "./http";
import type { LoginGuard } from "./loginGuard";
import { planEndpoints } from "./planApi";
import { loginEndpoint } from "./signIn";

export type { ApiAnswer, ApiContext, ApiRequest } from "./endpoint";

export type Api = (ctx: ApiContext, req: ApiRequest) => Promise<ApiAnswer>;

/** The API of one school; its sign-in guard keeps its counts for that school only. */
export function createApi(guard: LoginGuard): Api {
  const bases: Record<string, Record<string, Endpoint>> = {
    edu: { Login: loginEndpoint(guard), ...planEndpoints },
    orvane: courseServiceEndpoints,
  };

  return async (ctx, req) => {
    const table = bases[req.base];
    const endpoint = table && Object.hasOwn(table, req.name) ? table[req.name] : undefined;
    if (!endpoint)
      return {
        status: 404,
        env: { Code: 0, Message: `未知接口 ${req.base}/${req.name}`, Data: null },
      };
    if (req.method !== endpoint.method && !(req.method === "HEAD" && endpoint.method === "GET")) {
      return {
        status: 405,
        env: { Code: 0, Message: `请用 ${endpoint.method} 请求 ${req.name}`, Data: null },
      };
    }
    try {
      const params = new Params(req.params);
      params.version();
      return await endpoint.handler(ctx, params, req);
    } catch (err) {
      if (err instanceof ApiError)
        return { status: err.status, env: { Code: err.code, Message: err.message, Data: null } };
      throw err;
    }
  };
}
