import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { Alert } from "react-native";

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

let alertSpy: jest.SpyInstance | undefined;

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => {});
});

afterEach(async () => {
  alertSpy?.mockRestore();
  await mockAsyncStorage.clear();
});
