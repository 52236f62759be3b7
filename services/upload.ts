import { Platform } from "react-native";

export type LocalFile = { uri: string; name: string; type: string };

/**
 * Adds a picked local file to a form. Natively the platform reads the file from
 * { uri, name, type }; a browser needs the bytes, so the picked address is read into a blob first.
 */
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  if (Platform.OS === "web") {
    const response = await fetch(file.uri);
    const blob = await response.blob();
    const typed = blob.type ? blob : new Blob([blob], { type: file.type });
    form.append(field, typed, file.name);
    return;
  }
  // React Native's FormData takes this shape for a file part.
  form.append(field, file as unknown as Blob);
}
