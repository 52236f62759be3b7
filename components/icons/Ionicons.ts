import createIconSet from "@expo/vector-icons/createIconSet";
import { Platform } from "react-native";

import glyphMap from "./glyphs/Ionicons.json";

// The family's name with its map and font cut down to the glyphs the app uses
// (scripts/make-icon-subsets.mjs keeps both in step with the code); browsers take the font as
// WOFF2, a kilobyte or so smaller on the sign-in page's first visit.
export default createIconSet(
  glyphMap,
  "ionicons",
  Platform.OS === "web"
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, as the .ttf below
      require("../../assets/fonts/icons/Ionicons.woff2")
    : require("../../assets/fonts/icons/Ionicons.ttf"),
);
