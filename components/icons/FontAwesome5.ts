import type FullFontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { createFA5iconSet } from "@expo/vector-icons/build/createIconSetFromFontAwesome5";

import glyphMap from "./glyphs/FontAwesome5Free.json";
import metadata from "./glyphs/FontAwesome5Free_meta.json";

// The family's own fonts and font names, with only the used glyphs (and their styles) in the maps.
const FontAwesome5: typeof FullFontAwesome5 = createFA5iconSet(
  glyphMap,
  metadata,
  {
    Regular: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
    Light: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
    Solid: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf"),
    Brand: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf"),
  },
  false,
);

export default FontAwesome5;
