import { apiBaseUrl, siteBaseUrl } from "@/services/config";

export type RecordedRequest = {
  method: string;
  url: string;
  /** The address relative to the API folder, e.g. "login.php" or "notification_count.php?user_id=7". */
  path: string;
  headers: Record<string, string>;
  credentials?: string;
  body?: string;
  /** Multipart fields in the order they were appended; file parts as { uri, name, type } or a Blob. */
  form?: [string, unknown][];
};

/** An answer with an HTTP status other than 200 (the service's 401 for an ended session). */
export type StatusReply = { status: number; body: string };
type Answer = string | { fail: string } | StatusReply;

/** A text body, a thrown network failure, an answer with a status, or a function deciding per request (may be slow). */
export type Reply = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

/** The service's refusal of an ended session. */
export const SESSION_ENDED: StatusReply = {
  status: 401,
  body: '{"status":false,"message":"Unauthorized Access"}',
};

type FormDataLike = {
  getParts?: () => {
    fieldName: string;
    string?: string;
    uri?: string;
    name?: string;
    type?: string;
  }[];
  entries?: () => IterableIterator<[string, unknown]>;
};

function formFields(body: unknown): [string, unknown][] | undefined {
  if (!body || typeof body !== "object") return undefined;
  const form = body as FormDataLike;
  if (typeof form.getParts === "function") {
    return form
      .getParts()
      .map((part) => [
        part.fieldName,
        part.string !== undefined
          ? part.string
          : { uri: part.uri, name: part.name, type: part.type },
      ]);
  }
  if (typeof form.entries === "function") return Array.from(form.entries());
  return undefined;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof (headers as Headers).forEach === "function") {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, key) => (out[key] = value));
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

/** Deferred replies, for tests where answers arrive out of order. */
export function deferred<T = string | { fail: string }>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Whatever fetch the test environment had; each test that installs a fake service gets it back.
const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * Replaces fetch with a fake service for the running test (the real one is put back after it). Routes are keyed by the API address: a key
 * with "?" must match the address with its query, a key without it matches the
 * endpoint file whatever the query. Unknown addresses fail like a dead network.
 */
export function fakeService(routes: Record<string, Reply | Reply[]> = {}) {
  const requests: RecordedRequest[] = [];
  const counters = new Map<string, number>();
  const table = { ...routes };

  const fetchMock = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input.toString();
    const path = url.startsWith(apiBaseUrl)
      ? url.slice(apiBaseUrl.length)
      : url.startsWith(siteBaseUrl)
        ? url.slice(siteBaseUrl.length)
        : url;
    const request: RecordedRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url,
      path,
      headers: headerRecord(init.headers),
      credentials: init.credentials,
      body: typeof init.body === "string" ? init.body : undefined,
      form: formFields(init.body),
    };
    requests.push(request);

    const file = path.split("?")[0];
    const key = path in table ? path : file in table ? file : undefined;
    if (key === undefined) throw new TypeError(`Network request failed (${path})`);
    const entry = table[key];
    let reply: Reply;
    if (Array.isArray(entry)) {
      const n = counters.get(key) ?? 0;
      counters.set(key, n + 1);
      reply = entry[Math.min(n, entry.length - 1)];
    } else {
      reply = entry;
    }
    const outcome = typeof reply === "function" ? await reply(request) : reply;
    if (typeof outcome === "string") {
      return { ok: true, status: 200, text: async () => outcome } as unknown as Response;
    }
    if ("fail" in outcome) throw new TypeError(outcome.fail);
    const { status, body } = outcome;
    return { ok: status < 300, status, text: async () => body } as unknown as Response;
  });

  global.fetch = fetchMock as unknown as typeof fetch;

  return {
    requests,
    fetch: fetchMock,
    /** Changes or adds the answer for a key while the test runs. */
    set(key: string, reply: Reply | Reply[]) {
      table[key] = reply;
      counters.delete(key);
    },
    /** Requests sent to one endpoint file. */
    to(file: string) {
      return requests.filter((request) => request.path.split("?")[0] === file);
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;
