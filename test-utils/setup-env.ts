// Screens read their service address at import time; tests talk to a fixed, fake one.
process.env.EXPO_PUBLIC_SITE_BASE_URL = "https://quorvex.test/";
