import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { configure } from "@testing-library/react-native";
import { Alert } from "react-native";

// findBy/waitFor on screens that render the whole router need headroom on a busy CI machine.
configure({ asyncUtilTimeout: 5000 });

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

let alertSpy: jest.SpyInstance | undefined;

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => {});
});

afterEach(async () => {
  alertSpy?.mockRestore();
  await mockAsyncStorage.clear();
});
