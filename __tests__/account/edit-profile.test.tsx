/*
 * Covers the profile picture's upload rules and the screen that edits name, phone and picture. The
 * rules turn a picked address into a file part, which a phone sends as an object and a browser as
 * a blob. On the screen, a save posts the update first and then, if a picture was picked, the
 * upload; after that the merged record goes to storage and an alert tells the result. The image
 * picker, the service and the form class are replaced, so tests can read each form part as it was
 * sent.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { router } from "expo-router";
import { Platform } from "react-native";

import { pictureFileName, pictureMediaType, pictureUploadFile } from "@/services/profile";
import { appendFile } from "@/services/upload";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { lastAlert, pressAlertButton, raisedAlerts } from "@/test-utils/alerts";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// No native picker exists under jest. The factory supplies only the one function that is used
// here, and jest moves the call above the imports so that the screen gets this version as well.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
const launchPicker = ImagePicker.launchImageLibraryAsync as jest.Mock;

const picked = "file:///data/user/0/cache/ImagePicker/photo.jpg";
/**
 * Reads the record from storage itself rather than from the screen, to check what would still be
 * there after a restart.
 */
const storedUser = async () => JSON.parse((await AsyncStorage.getItem("user")) as string);

describe("upload rules", () => {
  // The name is whatever follows the last slash, and the type is "image/" plus whatever follows
  // the last dot, with its case kept. So archive.tar.gz gives image/gz, and a name without a dot
  // is used whole, as in image/42. An address ending in a slash leaves no name, and profile.jpg is
  // used instead.
  it.each([
    [picked, "photo.jpg", "image/jpg"],
    ["file:///x/IMG_0042.HEIC", "IMG_0042.HEIC", "image/HEIC"],
    ["file:///x/archive.tar.gz", "archive.tar.gz", "image/gz"],
    ["content://media/external/images/42", "42", "image/42"],
    ["file:///x/", "profile.jpg", "image/jpg"],
    ["photo", "photo", "image/photo"],
  ])("%s is sent as %s with type %s", (address, name, type) => {
    expect(pictureFileName(address)).toBe(name);
    expect(pictureMediaType(name)).toBe(type);
    // The picked file's own name plays no part for these addresses, which is why "ignored.png"
    // must not show up in the result.
    expect(pictureUploadFile(address, "ignored.png")).toEqual({ uri: address, name, type });
  });

  it("names a browser's blob address after the picked file", () => {
    // A blob address ends in an id such as 5f2c, which has no extension to derive a type from. For
    // it the picked file's name is used, and "beach.webp" gives image/webp.
    expect(pictureUploadFile("blob:http://localhost:8081/5f2c", "beach.webp")).toEqual({
      uri: "blob:http://localhost:8081/5f2c",
      name: "beach.webp",
      type: "image/webp",
    });
  });

  describe("file part", () => {
    const file = { uri: picked, name: "photo.jpg", type: "image/jpg" };
    // Only records the append calls, so the arguments can be checked without depending on how a
    // real form stores them.
    const fakeForm = () => ({ append: jest.fn() });
    // Puts Platform.OS back after the browser cases, so that later tests run as on a phone again.
    afterEach(() => jest.restoreAllMocks());

    it("is { uri, name, type } on a phone", async () => {
      const form = fakeForm();
      await appendFile(form as unknown as FormData, "profile_pic", file);
      expect(form.append).toHaveBeenCalledWith("profile_pic", file);
    });

    it.each([
      ["an untyped blob takes the file's type", "", "image/jpg"],
      ["a typed blob keeps its own", "image/jpeg", "image/jpeg"],
    ])(
      "is a named blob read from the address in a browser: %s",
      async (_case, blobType, sentType) => {
        // The platform has to be switched before appendFile is called, because the branch taken
        // depends on it.
        jest.replaceProperty(Platform, "OS", "web");
        const bytes = new Blob(["jpeg bytes"], { type: blobType });
        // The response offers nothing but blob(), the one method this path needs.
        const fetchMock = jest.fn(async () => ({ blob: async () => bytes }));
        global.fetch = fetchMock as unknown as typeof fetch;
        const form = fakeForm();
        await appendFile(form as unknown as FormData, "profile_pic", file);
        expect(fetchMock).toHaveBeenCalledWith(picked);
        const [field, blob, name] = form.append.mock.calls[0];
        expect([field, name]).toEqual(["profile_pic", "photo.jpg"]);
        expect(blob).toBeInstanceOf(Blob);
        expect((blob as Blob).type).toBe(sentType);
        // Giving a blob another type can mean building a new one, so the size is compared to show
        // that the content came along.
        expect((blob as Blob).size).toBe(bytes.size);
      },
    );
  });
});

describe("edit profile screen", () => {
  // Under jest, FormData is Node's, which turns a { uri, name, type } part into text; a phone's keeps it.
  const nodeFormData = global.FormData;
  // The replacement is loaded from React Native's own source and lasts for this whole group; it
  // must be in place before a screen builds its form.
  beforeAll(() => {
    global.FormData = jest.requireActual("react-native/Libraries/Network/FormData").default;
  });
  afterAll(() => {
    global.FormData = nodeFormData;
  });
  // The reset drops the canned answer of an earlier test, such as a cancelled pick. The default
  // that follows has no file name, so the sent name must come from the address.
  beforeEach(() => {
    launchPicker.mockReset();
    launchPicker.mockResolvedValue({ canceled: false, assets: [{ uri: picked, fileName: null }] });
  });

  const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
  // A save may run through an update, an upload and a storage write, one after the other, so it
  // needs a longer flush before the result can be read.
  const save = async () => {
    fireEvent.press(screen.getByRole("button", { name: "Save Changes" }));
    await flush(5);
  };
  const pick = async () => {
    fireEvent.press(screen.getByRole("button", { name: "Change profile photo" }));
    await flush();
  };

  it("fills the fields from the session record", async () => {
    fakeService({});
    // The phone is stored as a number here, which the type does not allow, hence the cast. The
    // field must still show it as text.
    await renderApp("/edit-profile", { user: { ...demoUser, phone: 9876543210 } as never });
    expect(screen.getByText("Edit Profile")).toBeVisible();
    expect(field("Enter full name")).toHaveDisplayValue("Asha Rao");
    expect(field("Enter phone number")).toHaveDisplayValue("9876543210");
    expect(field("Enter phone number").props.maxLength).toBe(10);
    // Other entries in the source list are allowed; only the one with this address is required.
    expect(screen.getByTestId("edit-profile-photo").props.source).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uri: "https://quorvex.test/uploads/profiles/asha.png" }),
      ]),
    );
  });

  it("saves without a new picture: only the update, as typed, then the merged record", async () => {
    const service = fakeService({ "profile_api.php": '{"status":true}' });
    await renderApp("/profile");
    // Pushed on top of the profile, so that pressing OK later has a screen to return to.
    act(() => router.push("/edit-profile"));
    await flush();
    fireEvent.changeText(field("Enter full name"), "Asha Rao  ");
    fireEvent.changeText(field("Enter phone number"), "12ab");
    await save();

    // The profile screen reads from the same endpoint, so its GET requests are filtered out before
    // counting.
    const sent = service.to("profile_api.php").filter((request) => request.method === "POST");
    expect(sent.map((request) => request.url)).toEqual([
      "https://quorvex.test/api/profile_api.php?action=update",
    ]);
    // The trailing spaces and the letters in the phone number go out as typed; the screen neither
    // trims nor checks the format.
    expect(sent[0].form).toEqual([
      ["action", "update"],
      ["id", "7"],
      ["name", "Asha Rao  "],
      ["phone", "12ab"],
    ]);
    // The service answered with only a status, so the stored record is the old one with the typed
    // name and phone laid over it.
    expect(await storedUser()).toEqual({ ...demoUser, name: "Asha Rao  ", phone: "12ab" });
    expect(lastAlert()).toMatchObject({
      title: "Success",
      message: "Profile updated successfully!",
    });
    act(() => pressAlertButton("OK"));
    await flush();
    expect(screen).toHavePathname("/profile");
  });

  it("opens the picker for square images and uploads the pick with its name and type", async () => {
    // Both actions share one endpoint, so the replies are told apart by the query. The upload's
    // answer has markup ahead of its JSON, which must not stop the new path from being read.
    const service = fakeService({
      "profile_api.php?action=update": '{"status":true}',
      "profile_api.php?action=upload_pic":
        '<b>Notice</b>{"status":true,"profile_pic":"uploads/profiles/7_new.jpg"}',
    });
    await renderApp("/edit-profile");
    await pick();
    expect(launchPicker).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.7,
    });
    await save();

    const [upload] = service.to("profile_api.php").filter((r) => r.url.endsWith("upload_pic"));
    expect(upload.form).toEqual([
      ["action", "upload_pic"],
      ["id", "7"],
      ["profile_pic", { uri: picked, name: "photo.jpg", type: "image/jpg" }],
    ]);
    // The path is stored just as the service gave it, without the host in front.
    expect((await storedUser()).profile_pic).toBe("uploads/profiles/7_new.jpg");
    expect(lastAlert()?.title).toBe("Success");
  });

  it("keeps the picture when the picker is cancelled", async () => {
    launchPicker.mockResolvedValue({ canceled: true, assets: null });
    const service = fakeService({ "profile_api.php": '{"status":true}' });
    await renderApp("/edit-profile");
    await pick();
    await save();
    // One request is the update alone; a cancelled pick must not lead to an upload.
    expect(service.to("profile_api.php")).toHaveLength(1);
  });

  // A name of spaces counts as missing, so the check trims it, although a valid name is sent with
  // its spaces.
  it.each([
    ["a name of spaces", "Enter full name", "   "],
    ["an empty phone", "Enter phone number", ""],
  ])("refuses %s and sends nothing", async (_case, placeholder, typed) => {
    const service = fakeService({ "profile_api.php": '{"status":true}' });
    await renderApp("/edit-profile");
    fireEvent.changeText(field(placeholder), typed);
    await save();
    expect(lastAlert()).toEqual({
      title: "Error",
      message: "Name & Phone are required.",
      buttons: undefined,
    });
    // Looks at every POST to whatever address, so neither an update nor an upload can slip
    // through.
    expect(service.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  // An answer without braces counts as a refusal, whereas one with braces that does not parse
  // counts as an error, and the two have different messages. In the upload rows the update has
  // already been accepted, yet nothing is stored, because the record is written only after both
  // steps.
  it.each([
    ["an update without braces", "Service down", null, "Update failed."],
    [
      "a refused update with a message",
      '{"status":false,"message":"Phone already used"}',
      null,
      "Phone already used",
    ],
    ["a refused update without one", '{"status":0}', null, "Update failed."],
    ["an update with bad JSON", '{"status":tru}', null, "Something went wrong."],
    ["a dead network on the update", { fail: "offline" }, null, "Something went wrong."],
    ["an upload with bad JSON", '{"status":true}', "{oops}", "Something went wrong."],
    [
      "a dead network on the upload",
      '{"status":true}',
      { fail: "offline" },
      "Something went wrong.",
    ],
  ])("after %s shows its error and stores nothing", async (_case, update, upload, message) => {
    // The upload reply is registered only for rows that have one; the other rows pick no picture.
    fakeService({
      "profile_api.php?action=update": update,
      ...(upload ? { "profile_api.php?action=upload_pic": upload } : {}),
    });
    await renderApp("/edit-profile");
    if (upload) await pick();
    fireEvent.changeText(field("Enter full name"), "Changed");
    await save();
    expect(raisedAlerts()).toEqual([{ title: "Error", message, buttons: undefined }]);
    expect(await storedUser()).toEqual(demoUser);
    // What was typed survives.
    expect(field("Enter full name")).toHaveDisplayValue("Changed");
  });

  // Unlike an upload that breaks, one that is refused or has no braces in its answer does not stop
  // the save. The name is stored and the old picture stays, even when the refusal itself carries a
  // profile_pic.
  it.each([
    ["a refused upload", '{"status":false,"profile_pic":"x.jpg"}'],
    ["an upload answer without braces", "<html>413 Too Large</html>"],
  ])("after %s keeps the old picture and saves the rest", async (_case, upload) => {
    const service = fakeService({
      "profile_api.php?action=update": '{"status":true}',
      "profile_api.php?action=upload_pic": upload,
    });
    await renderApp("/edit-profile");
    await pick();
    fireEvent.changeText(field("Enter full name"), "Changed");
    await save();
    expect(service.to("profile_api.php")).toHaveLength(2);
    expect(await storedUser()).toEqual({ ...demoUser, name: "Changed" });
    expect(lastAlert()?.title).toBe("Success");
  });

  it("reports a session record without an id and sends nothing", async () => {
    const service = fakeService({ "profile_api.php": '{"status":true}' });
    // Name and phone are present, so the check for required fields passes and the missing id is
    // what ends the save.
    await renderApp("/edit-profile", { user: { name: "No Id", phone: "1" } });
    await save();
    expect(lastAlert()?.message).toBe("Something went wrong.");
    expect(service.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it("reports a failed store write", async () => {
    fakeService({ "profile_api.php": '{"status":true}' });
    await renderApp("/edit-profile");
    // Set after the render, so the one rejected write is the one made by the save and not an
    // earlier one.
    jest.spyOn(AsyncStorage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    await save();
    expect(lastAlert()?.message).toBe("Something went wrong.");
    jest.restoreAllMocks();
  });

  it("keeps the save button live with a spinner while saving", async () => {
    const reply = deferred();
    const service = fakeService({ "profile_api.php": () => reply.promise });
    await renderApp("/edit-profile");
    // The reply is held back, so this returns with the save still under way and the label
    // replaced.
    await save();
    expect(screen.queryByText("Save Changes")).toBeNull();
    // The button can still be found by its name and pressed, and a second press sends a second
    // update. Both requests wait on the same reply, so resolving it once finishes both.
    await save();
    expect(service.to("profile_api.php")).toHaveLength(2);
    reply.resolve('{"status":true}');
    await flush(5);
    expect(screen.getByText("Save Changes")).toBeVisible();
  });

  it("puts the stored values back when the session record is replaced", async () => {
    // The profile screen's load is kept open while the user is already typing on the edit screen.
    // When it arrives it replaces the session record, and the fields are filled again from that
    // record, so "Typed" is lost.
    const load = deferred();
    fakeService({ "profile_api.php": () => load.promise });
    await renderApp("/profile");
    act(() => router.push("/edit-profile"));
    await flush();
    fireEvent.changeText(field("Enter full name"), "Typed");
    load.resolve(
      JSON.stringify({ status: true, data: { name: "From Service", phone: "5550001111" } }),
    );
    await flush(5);
    expect(field("Enter full name")).toHaveDisplayValue("From Service");
    expect(field("Enter phone number")).toHaveDisplayValue("5550001111");
  });
});
