/*
 * Draws the contents of the slide-in menu: a gradient head with a close button, two groups of
 * entries, a logout row and a version footer. The entry tables are filtered by role, compared with
 * the router's pathname for highlighting, and turned into pressable rows. Choosing a row pushes
 * its path and then calls closeMenu, which the overlay supplies as its own close handler. Sliding
 * and unmounting are left to that overlay, so no open or closed state is kept here.
 */
import FontAwesome5 from "@/components/icons/FontAwesome5";
import Ionicons from "@/components/icons/Ionicons";
import { Image } from "expo-image";
import { LinearGradient } from "expo-linear-gradient";
import { usePathname, type Href, type useRouter } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";
import { useTranslation, msg } from "@/i18n";

/**
 * Derived from the hook's return type; the hook itself is imported as a type, and the router
 * instance arrives as a prop.
 */
type Router = ReturnType<typeof useRouter>;

/**
 * The role is matched by exact string comparison, so its spelling and case matter.
 */
type Props = { router: Router; role: string; closeMenu: () => void };

/**
 * A missing adminOnly means the entry is shown to every role. The path serves as navigation
 * target, highlight test and React key, so it must be unique within its table.
 */
type Entry = { label: string; icon: string; path: string; adminOnly?: boolean };

/**
 * The table is built once at module load, outside any component, so the labels go through t only
 * when the rows are rendered.
 */
const menuEntries: Entry[] = [
  { label: msg("Dashboard"), icon: "grid-outline", path: "/(tabs)" },
  { label: msg("Videos"), icon: "videocam-outline", path: "/(tabs)/videos", adminOnly: true },
  { label: msg("Market Analysis"), icon: "analytics-outline", path: "/analysis" },
];

/**
 * These pass through the same role filter as the menu entries; neither sets adminOnly, so both
 * appear for any role.
 */
const accountEntries: Entry[] = [
  { label: msg("Change Password"), icon: "key-outline", path: "/changepassword" },
  { label: msg("Profile"), icon: "person-outline", path: "/(tabs)/profile" },
];

/**
 * True when the current path is the entry's path or lies below it. The current
 * path is the router's pathname, which drops the group name on the tabs ("/",
 * "/videos", "/profile"), so the three tab entries are never marked.
 */
export function isActive(currentPath: string, path: string): boolean {
  // The added slash keeps the match on whole path segments: for "/analysis", both "/analysis" and
  // "/analysis/daily" match, while "/analysis-old" does not.
  return currentPath === path || currentPath.startsWith(`${path}/`);
}

/** The entries a role sees: Videos only for a role of exactly "admin". */
export function visibleEntries(role: string, entries: Entry[]): Entry[] {
  // For the role "user" the three menu entries shrink to Dashboard and Market Analysis; "Admin"
  // with a capital gives the same two. The filter returns a new array, so the shared tables stay
  // unchanged.
  return entries.filter((entry) => !entry.adminOnly || role === "admin");
}

type MenuItemProps = {
  /**
   * Must name a glyph of the family chosen by iconType. It is a plain string, cast for Ionicons at
   * render, so the compiler does not catch a misspelled name.
   */
  icon: string;
  label: string;
  path: string;
  iconType?: "ionicons" | "fontawesome";
  active: boolean;
  onPress: () => void;
};

/**
 * One row of the menu. The active flag drives the background, icon box, text style, trailing dot
 * and the selected state given to screen readers, so the marking does not rest on colour alone.
 */
function MenuItem({ icon, label, iconType = "ionicons", active, onPress }: MenuItemProps) {
  // Colours the icon in both states but the label only when inactive; an active label takes the
  // darker primaryText from labelActive, which is meant for text on pale surfaces.
  const colour = active ? Palette.primary : Palette.grey;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      style={[styles.item, active && styles.itemActive]}
    >
      <View style={[styles.iconBox, active && styles.iconBoxActive]}>
        {iconType === "fontawesome" ? (
          <FontAwesome5 name={icon} size={18} color={colour} />
        ) : (
          <Ionicons name={icon as keyof typeof Ionicons.glyphMap} size={20} color={colour} />
        )}
      </View>
      <Text style={[styles.label, active ? styles.labelActive : { color: colour }]}>{label}</Text>
      {active ? <View style={styles.dot} testID="active-dot" /> : null}
    </Pressable>
  );
}

/**
 * Stays mounted while the overlay slides out, so the rows remain drawn until the exit animation
 * has finished.
 */
export default function CustomDrawer({ router, role, closeMenu }: Props) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const currentPath = usePathname();

  // Shared by the entries and the logout row, so each navigation also closes the menu. The cast is
  // needed because the tables hold paths as plain strings, which also means a wrong path is not
  // caught at compile time.
  const go = (path: string) => {
    router.push(path as Href);
    closeMenu();
  };

  // Called once per table; order on screen follows the table order, since filter and map both keep
  // it.
  const renderEntries = (entries: Entry[]) =>
    visibleEntries(role, entries).map((entry) => (
      <MenuItem
        key={entry.path}
        icon={entry.icon}
        label={t(entry.label)}
        path={entry.path}
        active={isActive(currentPath, entry.path)}
        onPress={() => go(entry.path)}
      />
    ));

  // Safe-area insets are added to the head and footer padding: a top inset of 47 gives 67, and
  // zero leaves the plain 20. The logout row is written out separately from the tables, so it is
  // shown for every role and has no active state.
  return (
    <View style={styles.panel}>
      <LinearGradient
        colors={[Palette.primary, Palette.primaryLight]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.head, { paddingTop: insets.top + 20 }]}
      >
        <Image
          source={require("../assets/images/image-10.png")}
          style={styles.logo}
          contentFit="cover"
          accessibilityLabel={t("Quorvex logo")}
        />
        <View style={styles.headText}>
          <Text style={styles.title}>Quorvex</Text>
          <Text style={styles.subtitle}>{t("Premium Analytics")}</Text>
        </View>
        <Pressable
          onPress={closeMenu}
          accessibilityRole="button"
          accessibilityLabel={t("Close menu")}
          style={styles.close}
        >
          <Ionicons name="close-circle" size={32} color="rgba(255,255,255,0.8)" />
        </Pressable>
      </LinearGradient>

      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <Text style={styles.section}>{t("MENU")}</Text>
        {renderEntries(menuEntries)}
        <View style={styles.divider} />
        <Text style={styles.section}>{t("ACCOUNT")}</Text>
        {renderEntries(accountEntries)}
        <Pressable
          onPress={() => go("/logout")}
          accessibilityRole="button"
          accessibilityLabel={t("Logout")}
          style={styles.item}
        >
          <View style={[styles.iconBox, styles.iconBoxDanger]}>
            <Ionicons name="log-out-outline" size={20} color={Palette.danger} />
          </View>
          <Text style={[styles.label, styles.labelDanger]}>{t("Logout")}</Text>
        </Pressable>
      </ScrollView>

      <View style={[styles.footer, { paddingBottom: insets.bottom + 12 }]}>
        <Text style={styles.version}>{t("Version 1.0.0")}</Text>
      </View>
    </View>
  );
}

/**
 * The panel's hidden overflow clips the gradient head to the rounded right corner. In the head,
 * the inline paddingTop overrides the top side of the general padding of 20.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: "#fff",
    borderTopRightRadius: 24,
    borderBottomRightRadius: 24,
    overflow: "hidden",
  },
  head: { flexDirection: "row", alignItems: "center", padding: 20, gap: 12 },
  logo: { width: 52, height: 52, borderRadius: 26, backgroundColor: "#fff" },
  headText: { flex: 1 },
  close: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { color: "#fff", fontSize: 20, fontWeight: "bold" },
  subtitle: { color: "rgba(255,255,255,0.85)", fontSize: 13, marginTop: 2 },
  list: { flex: 1 },
  listContent: { paddingVertical: 16, paddingHorizontal: 12 },
  section: {
    fontSize: 12,
    fontWeight: "bold",
    color: Palette.grey,
    letterSpacing: 1,
    marginLeft: 8,
    marginBottom: 8,
    marginTop: 4,
  },
  item: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
    marginBottom: 4,
  },
  itemActive: { backgroundColor: Palette.paleGreen },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: Palette.canvas,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  iconBoxActive: { backgroundColor: "#fff" },
  iconBoxDanger: { backgroundColor: Palette.paleRed },
  label: { flex: 1, fontSize: 15 },
  labelActive: { fontWeight: "bold", color: Palette.primaryText },
  labelDanger: { color: Palette.dangerText, fontWeight: "600" },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Palette.primary },
  divider: {
    height: 1,
    backgroundColor: Palette.hairline,
    marginVertical: 12,
    marginHorizontal: 8,
  },
  footer: {
    borderTopWidth: 1,
    borderTopColor: Palette.canvas,
    paddingTop: 12,
    alignItems: "center",
  },
  version: { color: Palette.grey, fontSize: 12 },
});
