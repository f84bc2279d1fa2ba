// Watches a journey for secrets where they must never be: console lines, page errors, request
// addresses, bodies and headers. The secrets are the passwords the student signs in with (every
// sign-in request adds its own as a canary), the tickets the school hands out in its "Login"
// answers, and any text a journey adds. Also records Content-Security-Policy violations of every
// document in the page, through an init script (console lines about the policy count too).
// Stored data (preferences, IndexedDB, the private file system) is read by `storedData`.
import type { Page as PwPage, Request } from "@playwright/test";

const SIGN_IN = /\/api\/edu\/Login(\?|$)/;
const API = /^\/api\/(edu|orvane)\//;
/** The FTP bridge's steps carry the student's ticket too, so the host checks it with the school. */
const FTP_BRIDGE = /^\/ftp\/(stage|commit)$/;

export interface CspViolation {
  directive: string;
  blocked: string;
  document: string;
  sample: string;
}

interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface LeakWatch {
  /** Texts that must never leak (besides the sign-in passwords and tickets, found by themselves). */
  addSecret(text: string): void;
  /** Every secret known so far: canaries, sign-in passwords and tickets. */
  secrets(): Promise<string[]>;
  tickets(): Promise<string[]>;

  readonly consoleLines: string[];
  readonly requests: SeenRequest[];
  /** Violations recorded so far; a journey that provokes one on purpose takes it out of here. */
  readonly cspViolations: CspViolation[];
  /** Where secrets were found, and every policy violation; empty when all is well. */
  findings(): Promise<string[]>;
}

function passwordOf(request: Request): string | undefined {
  const fromQuery = new URL(request.url()).searchParams.get("password");
  if (fromQuery) return fromQuery;
  try {
    const body = request.postDataJSON() as { password?: unknown } | null;
    return typeof body?.password === "string" ? body.password : undefined;
  } catch {
    return undefined;
  }
}

export async function watchLeaks(page: PwPage, appUrl: string): Promise<LeakWatch> {
  const appOrigin = new URL(appUrl).origin;
  const extra = new Set<string>();
  const passwords = new Set<string>();
  const ticketReads: Promise<string | undefined>[] = [];
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const requests: SeenRequest[] = [];
  const cspViolations: CspViolation[] = [];

  await page.exposeBinding("__reportCspViolation", ({ frame }, v: Omit<CspViolation, "document">) =>
    cspViolations.push({ ...v, document: frame.url() }),
  );
  await page.addInitScript(() => {
    document.addEventListener(
      "securitypolicyviolation",
      (e) => {
        const report = (window as unknown as Record<string, (v: object) => void>)
          .__reportCspViolation;
        report?.({ directive: e.violatedDirective, blocked: e.blockedURI, sample: e.sample });
      },
      true,
    );
  });

  const onConsole = (text: string) => consoleLines.push(text);
  page.on("console", (m) => onConsole(m.text()));
  page.on("worker", (w) => w.on("console", (m) => onConsole(`[worker] ${m.text()}`)));
  page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}\n${e.stack ?? ""}`));
  page.on("request", (request) => {
    const buffer = request.postDataBuffer();
    requests.push({
      url: request.url(),
      method: request.method(),
      headers: request.headers(),
      body: buffer ? buffer.toString("latin1") : "",
    });
    if (SIGN_IN.test(request.url())) {
      const password = passwordOf(request);
      if (password) passwords.add(password);
    }
  });
  page.on("response", (response) => {
    if (!SIGN_IN.test(response.url())) return;
    ticketReads.push(
      response
        .json()
        .then((body: { Data?: unknown }) =>
          typeof body?.Data === "string" ? body.Data : undefined,
        )
        // The page moved on before the answer was read: its ticket is still seen as a header.
        .catch(() => undefined),
    );
  });

  // A ticket is what a "Login" answer hands out, and what the app sends as its "ticket" header.
  const tickets = async () => {
    const sent = requests.map((r) => r.headers.ticket);
    return [...new Set([...(await Promise.all(ticketReads)), ...sent])].filter(
      (t): t is string => !!t,
    );
  };
  const secrets = async () => [...new Set([...extra, ...passwords, ...(await tickets())])];

  return {
    addSecret: (text) => {
      if (text) extra.add(text);
    },
    secrets,
    tickets,

    consoleLines,
    requests,
    cspViolations,
    async findings() {
      const found: string[] = [];
      const all = await secrets();
      const ticketList = await tickets();
      const within = (where: string, text: string) => {
        for (const s of all) if (text.includes(s)) found.push(`${where} holds a secret: ${text}`);
      };
      for (const line of consoleLines) {
        within("console", line);
        if (/Content Security Policy|Content-Security-Policy/i.test(line))
          found.push(`console reports a policy violation: ${line}`);
      }
      for (const e of pageErrors) within("page error", e);
      for (const r of requests) {
        const url = new URL(r.url);
        const signIn = SIGN_IN.test(r.url) && url.origin === appOrigin;
        // The sign-in request carries the password (the school's protocol); nothing else may.
        if (signIn) {
          for (const t of ticketList)
            if (r.url.includes(t) || r.body.includes(t))
              found.push(`sign-in request holds a ticket`);
        } else {
          within(`request ${r.method} ${r.url.slice(0, 80)} address`, r.url);
          if (r.body) within(`request ${r.method} ${r.url.slice(0, 80)} body`, r.body);
        }
        for (const [name, value] of Object.entries(r.headers)) {
          // The ticket travels as its own header, to the school's API and the FTP bridge on the app's
          // origin only.
          const ticketHeader =
            name === "ticket" &&
            url.origin === appOrigin &&
            (API.test(url.pathname) || FTP_BRIDGE.test(url.pathname));
          if (ticketHeader) continue;
          for (const s of all)
            if (value.includes(s))
              found.push(`header ${name} of ${r.url.slice(0, 80)} holds a secret`);
        }
      }
      for (const v of cspViolations)
        found.push(`policy violation: ${v.directive} blocked ${v.blocked} in ${v.document}`);
      return found;
    },
  };
}

/** What the app keeps in the browser, each place as searchable text. */
export interface StoredData {
  localStorage: string;
  sessionStorage: string;
  cookies: string;
  /** One entry per object store: "db/store" and its keys and values serialised. */
  indexedDB: Record<string, string>;
  /** Path of every file and folder in the origin private file system, with each file's bytes. */
  opfs: Record<string, string>;
  /** Cached requests and their answers, if the app keeps any. */
  caches: Record<string, string>;
}

/**
 * Reads every place of the app's storage in the page, turning binary values into text byte for
 * byte (latin1), so a secret stored in the clear shows up whatever its container.
 */
export function storedData(page: PwPage): Promise<StoredData> {
  return page.evaluate(async () => {
    const bytes = (b: ArrayBuffer | ArrayBufferView) => {
      const u8 =
        b instanceof ArrayBuffer
          ? new Uint8Array(b)
          : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      let s = "";
      for (const c of u8) s += String.fromCharCode(c);
      return s;
    };
    const serialise = async (v: unknown): Promise<unknown> => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return { bytes: bytes(v) };
      if (v instanceof Blob) return { blob: bytes(await v.arrayBuffer()) };
      if (v instanceof CryptoKey)
        return {
          key: {
            type: v.type,
            extractable: v.extractable,
            usages: v.usages,
            algorithm: v.algorithm,
          },
        };
      if (Array.isArray(v)) return Promise.all(v.map(serialise));
      if (v && typeof v === "object") {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) out[k] = await serialise(x);
        return out;
      }
      return v;
    };
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    const indexed: Record<string, string> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        indexed[`${info.name}/${name}`] = JSON.stringify(await serialise({ keys, values }));
      }
      db.close();
    }

    const opfs: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === "directory") {
          opfs[`${path}/`] = "";
          await walk(handle as FileSystemDirectoryHandle, path);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          opfs[path] = bytes(await file.arrayBuffer());
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");

    const cached: Record<string, string> = {};
    if ("caches" in self) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          cached[`${name} ${request.url}`] = answer ? bytes(await answer.arrayBuffer()) : "";
        }
      }
    }

    return {
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      cookies: document.cookie,
      indexedDB: indexed,
      opfs,
      caches: cached,
    };
  });
}

/** Each place of `data` (and each file or store in it) that holds one of `secrets`. */
export function secretsIn(data: StoredData, secrets: string[]): string[] {
  const places: [string, string][] = [
    ["localStorage", data.localStorage],
    ["sessionStorage", data.sessionStorage],
    ["cookies", data.cookies],
    ...Object.entries(data.indexedDB).map(([k, v]): [string, string] => [`IndexedDB ${k}`, v]),
    ...Object.entries(data.opfs).flatMap(([k, v]): [string, string][] => [
      [`file name ${k}`, k],
      [`file ${k}`, v],
    ]),
    ...Object.entries(data.caches).flatMap(([k, v]): [string, string][] => [
      [`cache entry ${k}`, k],
      [`cached answer ${k}`, v],
    ]),
  ];
  const utf8 = (s: string) => Buffer.from(s, "utf8").toString("latin1");
  return places.flatMap(([where, text]) =>
    secrets.filter((s) => text.includes(s) || text.includes(utf8(s))).map(() => where),
  );
}
