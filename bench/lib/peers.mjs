// Writes the peer apps the figures are compared with: expo-router apps made from a few lines,
// sharing the root's node_modules and the app's own app.json and Metro settings, so SDK and
// settings match.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

import { root } from "../../scripts/lib.mjs";

export const BLANK_TEXT = "Blank peer app";

const BLANK_SCREEN = `import { Text, View } from "react-native";

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>${BLANK_TEXT}</Text>
    </View>
  );
}
`;

// The same list machinery as the analysis feed (FlatList with its window settings), but each
// card is two plain texts: what is left is the cost of the list itself.
const PLAIN_FEED_SCREEN = `import { useEffect, useState } from "react";
import { FlatList, Text, View } from "react-native";

type Post = { id: number | string; title: string; description: string };

function Card({ post }: { post: Post }) {
  return (
    <View style={{ backgroundColor: "#fff", padding: 16, marginHorizontal: 16, marginBottom: 16 }}>
      <Text style={{ fontSize: 17, fontWeight: "700" }}>{post.title}</Text>
      <Text style={{ fontSize: 14, lineHeight: 21 }}>{post.description}</Text>
    </View>
  );
}

export default function Index() {
  const [posts, setPosts] = useState<Post[]>([]);
  useEffect(() => {
    void fetch("/posts.json")
      .then((response) => response.json())
      .then((answer: { data: Post[] }) => setPosts(answer.data));
  }, []);
  return (
    <FlatList
      testID="plain-feed"
      style={{ flex: 1, backgroundColor: "#ECFDF5" }}
      data={posts}
      keyExtractor={(post) => String(post.id)}
      renderItem={({ item }) => <Card post={item} />}
      initialNumToRender={4}
      windowSize={7}
      maxToRenderPerBatch={3}
    />
  );
}
`;

// Unchanged files keep their times, so a peer is rebuilt only when its sources change.
function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, "utf8") === text) return;
  writeFileSync(file, text);
}

export const PEERS = {
  "blank-app": { "app/index.tsx": BLANK_SCREEN },
  "plain-feed": { "app/index.tsx": PLAIN_FEED_SCREEN },
};

/** (Re)writes a peer app's sources; gives its folder. */
export function writePeer(name, buildRoot) {
  const dir = join(buildRoot, name);
  mkdirSync(join(dir, "app"), { recursive: true });
  const rootPackage = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  writeIfChanged(
    join(dir, "package.json"),
    JSON.stringify(
      {
        name: `quorvex-bench-${name}`,
        private: true,
        main: "expo-router/entry",
        dependencies: rootPackage.dependencies,
      },
      null,
      2,
    ),
  );
  // Same expo settings, plugins and experiments as the app; only the name differs.
  const appJson = JSON.parse(readFileSync(join(root, "app.json"), "utf8"));
  appJson.expo.name = `Quorvex ${name}`;
  appJson.expo.slug = `quorvex-${name}`;
  writeIfChanged(join(dir, "app.json"), JSON.stringify(appJson, null, 2));
  writeIfChanged(
    join(dir, "tsconfig.json"),
    JSON.stringify({ extends: "expo/tsconfig.base", compilerOptions: { strict: true } }, null, 2),
  );
  // The same bundler settings as the app: they decide how much code a cold start evaluates.
  writeIfChanged(join(dir, "metro.config.js"), readFileSync(join(root, "metro.config.js"), "utf8"));
  for (const [file, text] of Object.entries(PEERS[name])) writeIfChanged(join(dir, file), text);
  for (const link of ["node_modules", "assets"]) {
    if (!existsSync(join(dir, link))) symlinkSync(relative(dir, join(root, link)), join(dir, link));
  }
  return dir;
}
