// The build's native settings that follow from its site: the links the service mails open the
// app there (Android App Links, iOS universal links), and updates come from the build's channel.
// app.json holds the rest; this file only adds to it.

/** The site's pages a phone with the app opens in the app; the service's association files name the same. */
const APP_LINK_PATHS = ["/confirm-email.php", "/reset-password.php", "/app/"];

function siteOf(env) {
  const url = new URL(env.EXPO_PUBLIC_SITE_BASE_URL || "http://localhost:8080/");
  return { scheme: url.protocol.replace(":", ""), host: url.hostname };
}

/** @param {{ config: import("expo/config").ExpoConfig }} context */
module.exports = ({ config }) => {
  const env = process.env;
  const site = siteOf(env);
  const updatesUrl = (env.EXPO_UPDATES_URL || "").trim();
  return {
    ...config,
    // The native fingerprint: a JavaScript-only change keeps it and ships as an update; a native
    // change makes a new runtime, which no older build is offered.
    runtimeVersion: { policy: "fingerprint" },
    updates: {
      ...config.updates,
      // Without an update server (development, the tests) the build runs the bundle it carries.
      enabled: updatesUrl !== "",
      ...(updatesUrl ? { url: updatesUrl } : {}),
      checkAutomatically: "ON_LOAD",
      fallbackToCacheTimeout: 0,
    },
    ios: {
      ...config.ios,
      associatedDomains: [`applinks:${site.host}`],
    },
    android: {
      ...config.android,
      intentFilters: [
        {
          action: "VIEW",
          autoVerify: true,
          data: APP_LINK_PATHS.map((pathPrefix) => ({
            scheme: "https",
            host: site.host,
            pathPrefix,
          })),
          category: ["BROWSABLE", "DEFAULT"],
        },
      ],
    },
  };
};

module.exports.APP_LINK_PATHS = APP_LINK_PATHS;
