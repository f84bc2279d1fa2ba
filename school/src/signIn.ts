// "Login": the phone number and password give a new ticket, behind the sign-in guard.
import { answer, issueTicket, MSG, type ApiAnswer, type Endpoint } from "./endpoint";
import { LoginGuard, LoginRefused } from "./loginGuard";
import { newTicket, verifyPassword } from "./passwords";

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function refused(err: LoginRefused): ApiAnswer {
  const retry = seconds(err.retryAfterMs);
  const headers = { "Retry-After": String(retry) };
  // Backed off is an answer the app shows as it is; a full queue is a failed request.
  if (err.kind === "backoff")
    return { ...answer(0, `登录尝试次数过多，请 ${retry} 秒后再试`), headers };
  return {
    status: err.kind === "busy" ? 429 : 503,
    env: { Code: 0, Message: `服务器繁忙，请 ${retry} 秒后再试`, Data: null },
    headers,
  };
}

export function loginEndpoint(guard: LoginGuard): Endpoint {
  return {
    method: "POST",
    handler: async (ctx, p, req) => {
      const userName = p.text("userName");
      const password = p.text("password");
      const row = ctx.db
        .prepare("SELECT id, password_hash FROM students WHERE phone = ?")
        .get(userName);
      let good: boolean;
      try {
        // An unknown name is hashed and backed off like a known one: the answers stay alike.
        good = await guard.attempt(userName, req.address, () =>
          verifyPassword(password, row ? String(row.password_hash) : undefined),
        );
      } catch (err) {
        if (err instanceof LoginRefused) return refused(err);
        throw err;
      }
      if (!row || !good) return answer(0, MSG.wrongPassword);
      const ticket = newTicket();
      issueTicket(ctx.db, Number(row.id), ticket);
      return answer(Number(row.id), "登录成功", ticket);
    },
  };
}
