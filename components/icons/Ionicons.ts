import createIconSet from "@expo/vector-icons/createIconSet";

import glyphMap from "./glyphs/Ionicons.json";

// The full family's font under its own family name, so it loads once; only the used glyphs' map
// is bundled (scripts/make-icon-subsets.mjs keeps it in step with the code).
export default createIconSet(
  glyphMap,
  "ionicons",
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf"),
);
