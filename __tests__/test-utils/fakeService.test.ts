import { fakeService } from "@/test-utils/fakeService";

// The two tests run in order: the second sees what the first one's fake left behind.
const before = global.fetch;

describe("fakeService", () => {
  it("answers by address and fails unknown ones like a dead network", async () => {
    const service = fakeService({ "login.php": '{"status":true}' });
    const answer = await fetch("https://quorvex.test/api/login.php", { method: "POST" });
    await expect(answer.text()).resolves.toBe('{"status":true}');
    await expect(fetch("https://quorvex.test/api/other.php")).rejects.toThrow(
      "Network request failed",
    );
    expect(service.requests.map((request) => [request.method, request.path])).toEqual([
      ["POST", "login.php"],
      ["GET", "other.php"],
    ]);
  });

  it("puts the real fetch back after the test that installed it", () => {
    expect(global.fetch).toBe(before);
  });
});
