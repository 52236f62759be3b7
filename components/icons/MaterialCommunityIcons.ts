import createIconSet from "@expo/vector-icons/createIconSet";

import glyphMap from "./glyphs/MaterialCommunityIcons.json";

// The full family's font under its own family name, so it loads once; only the used glyphs' map
// is bundled (scripts/make-icon-subsets.mjs keeps it in step with the code).
export default createIconSet(
  glyphMap,
  "material-community",
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf"),
);
