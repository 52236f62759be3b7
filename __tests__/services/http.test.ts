import { getText, postForm, postJson, REQUEST_TIMEOUT_MS } from "@/services/http";

afterEach(() => {
  jest.useRealTimers();
});

function answer(text: string) {
  return jest.fn(async () => ({ text: async () => text }) as unknown as Response);
}

describe("the HTTP layer", () => {
  it("gives the body as text whatever the status, and sends the session cookie", async () => {
    const fetchMock = answer("<html>500</html>");
    global.fetch = fetchMock as unknown as typeof fetch;
    await expect(getText("https://quorvex.test/api/a.php")).resolves.toEqual({
      kind: "ok",
      text: "<html>500</html>",
    });
    expect(fetchMock).toHaveBeenCalledWith(
      "https://quorvex.test/api/a.php",
      expect.objectContaining({ method: "GET", credentials: "include" }),
    );
  });

  it("posts JSON text unchanged with the JSON content type", async () => {
    const fetchMock = answer("{}");
    global.fetch = fetchMock as unknown as typeof fetch;
    await postJson("https://quorvex.test/api/login.php", '{"a":1}');
    expect(fetchMock).toHaveBeenCalledWith(
      "https://quorvex.test/api/login.php",
      expect.objectContaining({
        method: "POST",
        body: '{"a":1}',
        headers: { "Content-Type": "application/json" },
      }),
    );
  });

  it("posts a form without headers of its own, so the platform writes the boundary", async () => {
    const fetchMock = answer("{}");
    global.fetch = fetchMock as unknown as typeof fetch;
    const form = new FormData();
    await postForm("https://quorvex.test/api/p.php", form);
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBe(form);
    expect(init.headers).toBeUndefined();
  });

  it.each([
    ["no connection", () => Promise.reject(new TypeError("Network request failed"))],
    [
      "an unreadable body",
      () => Promise.resolve({ text: () => Promise.reject(new Error("aborted")) }),
    ],
  ])("reports %s as a failed request", async (_, impl) => {
    global.fetch = jest.fn(impl) as unknown as typeof fetch;
    const result = await getText("https://quorvex.test/api/a.php");
    expect(result.kind).toBe("request-failed");
  });

  it("gives up after the time-out and reports a failed request", async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => {
          init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    ) as unknown as typeof fetch;
    const pending = getText("https://quorvex.test/api/slow.php");
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(pending).resolves.toEqual({
      kind: "request-failed",
      error: new Error("The request timed out."),
    });
  });
});
