import { copyInBrowser, type BrowserPage } from "@/services/clipboard";

type Field = { value: string; style: Record<string, string>; select: jest.Mock };

/** A page whose async clipboard and copy command answer as told; it records what they saw. */
function fakePage({
  writeText,
  copy,
}: {
  writeText?: "writes" | "refuses";
  copy?: boolean | "throws";
}) {
  const fields: Field[] = [];
  const attached = new Set<Field>();
  const written: string[] = [];
  const execCommand = jest.fn((command: string) => {
    if (copy === "throws") throw new Error("not allowed");
    const field = fields[fields.length - 1];
    if (copy && command === "copy" && field.select.mock.calls.length > 0) written.push(field.value);
    return copy === true;
  });
  const page: BrowserPage = {
    clipboard:
      writeText === undefined
        ? undefined
        : {
            writeText: async (text: string) => {
              if (writeText === "refuses") throw new Error("NotAllowedError");
              written.push(text);
            },
          },
    document: {
      createElement: (() => {
        const field: Field = { value: "", style: {}, select: jest.fn() };
        (field as unknown as { setAttribute: () => void }).setAttribute = () => {};
        fields.push(field);
        return field;
      }) as unknown as Document["createElement"],
      execCommand: execCommand as unknown as Document["execCommand"],
      body: {
        appendChild: (field: Field) => attached.add(field),
        removeChild: (field: Field) => attached.delete(field),
      } as unknown as HTMLElement,
    },
  };
  return { page, written, execCommand, attached };
}

describe("copyInBrowser", () => {
  it.each([
    ["the async clipboard writes", { writeText: "writes" as const, copy: false }, true],
    ["it refuses and the copy command works", { writeText: "refuses" as const, copy: true }, true],
    ["there is no async clipboard and the copy command works", { copy: true }, true],
    ["both refuse", { writeText: "refuses" as const, copy: false }, false],
    [
      "the async clipboard refuses and the copy command throws",
      { writeText: "refuses" as const, copy: "throws" as const },
      false,
    ],
    ["there is no async clipboard and the copy command refuses", { copy: false }, false],
  ])("when %s it answers %p", async (_case, answers, expected) => {
    const { page, written, attached } = fakePage(answers);
    await expect(copyInBrowser("ASHA150", page)).resolves.toBe(expected);
    expect(written).toEqual(expected ? ["ASHA150"] : []);
    // The helper field never stays on the page.
    expect(attached.size).toBe(0);
  });

  it("does not reach for the copy command once the async clipboard wrote", async () => {
    const { page, execCommand } = fakePage({ writeText: "writes", copy: true });
    await copyInBrowser("ASHA150", page);
    expect(execCommand).not.toHaveBeenCalled();
  });

  it("answers false on a page without a document", async () => {
    await expect(
      copyInBrowser("ASHA150", { clipboard: { writeText: () => Promise.reject(new Error("no")) } }),
    ).resolves.toBe(false);
  });
});
