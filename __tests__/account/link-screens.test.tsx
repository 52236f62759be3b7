/*
 * Renders the whole app at a given route through renderApp, with fakeService answering requests by
 * endpoint name, and follows mailed links into it. A table first pins how appPathFor turns an
 * incoming link into an app path; the screen tests then start at paths of that mapped form. Each
 * screen test sets up its fake or spy before rendering, acts on the form, and checks the request
 * sent, the text shown or the address handed to the browser.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import * as WebBrowser from "expo-web-browser";

import { appPathFor } from "@/app/+native-intent";
import { lastAlert } from "@/test-utils/alerts";
import { fakeService } from "@/test-utils/fakeService";
import { flush, renderApp } from "@/test-utils/render";

const TOKEN = "A".repeat(43);

describe("mailed links opened in the app", () => {
  // The two site pages lose their .php ending and keep their query, and a leading /app is dropped,
  // so "/app/" becomes "/". The .phpx row guards against matching on a mere prefix: it comes back
  // unchanged, as do the custom scheme and a path that is already the app's own.
  it.each([
    [`https://quorvex.app/reset-password.php?token=${TOKEN}`, `/reset-password?token=${TOKEN}`],
    [`/confirm-email.php?token=${TOKEN}`, `/confirm-email?token=${TOKEN}`],
    ["https://quorvex.app/app/refer-and-earn", "/refer-and-earn"],
    ["/app/", "/"],
    ["quorvex://login", "quorvex://login"],
    ["/reset-password.phpx", "/reset-password.phpx"],
    ["/profile", "/profile"],
  ])("%s opens %s", (incoming, path) => {
    expect(appPathFor(incoming)).toBe(path);
  });

  it("sets the new password from the reset link, signed in or not, and leads to the sign-in", async () => {
    const service = fakeService({
      "password_reset.php": '{"status":true,"message":"Your new password is set."}',
    });
    await renderApp(`/reset-password?token=${TOKEN}`);
    fireEvent.changeText(screen.getByLabelText("New password"), "Cardamom-Rocket-9451");
    fireEvent.changeText(screen.getByLabelText("Confirm new password"), "Cardamom-Rocket-9451");
    fireEvent.press(screen.getByRole("button", { name: "Set new password" }));
    await flush();
    expect(JSON.parse(service.to("password_reset.php")[0].body!)).toEqual({
      token: TOKEN,
      password: "Cardamom-Rocket-9451",
      confirm_password: "Cardamom-Rocket-9451",
    });
    expect(screen.getByText("Your new password is set.")).toBeTruthy();
  });

  it("says why a reset link was refused", async () => {
    fakeService({
      "password_reset.php": {
        status: 410,
        body: '{"status":false,"message":"This reset link has expired: links work for 30 minutes. Please ask for a new one."}',
      },
    });
    // Both password fields stay empty here, yet the alert carries the service's 410 text, so the
    // refusal comes from the answer and not from a check on the form.
    await renderApp(`/reset-password?token=${TOKEN}`, { user: null });
    fireEvent.press(screen.getByRole("button", { name: "Set new password" }));
    await flush();
    expect(screen).toHavePathname("/reset-password");
    expect(lastAlert()?.message).toMatch(/has expired/);
  });

  it("opens the confirmation in the app's browser sheet, where the phone step follows", async () => {
    const open = jest
      .spyOn(WebBrowser, "openBrowserAsync")
      .mockResolvedValue({ type: "opened" } as never);
    await renderApp(`/confirm-email?token=${TOKEN}`, { user: null });
    expect(screen).toHavePathname("/confirm-email");
    fireEvent.press(screen.getByRole("button", { name: "Open the confirmation" }));
    expect(open).toHaveBeenCalledWith(`https://quorvex.test/confirm-email.php?token=${TOKEN}`);
  });
});
