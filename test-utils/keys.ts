import { act } from "@testing-library/react-native";

/**
 * For tests of the browser branch: Jest has no DOM, so a bare event target stands in for the
 * document that key listeners use. `press` sends a cancelable keydown and gives the event back.
 */
export function fakeDocument() {
  const keys = new EventTarget();
  Object.defineProperty(globalThis, "document", { value: keys, configurable: true });
  return {
    press(key: string): Event {
      const event = new Event("keydown", { cancelable: true });
      Object.defineProperty(event, "key", { value: key });
      act(() => {
        keys.dispatchEvent(event);
      });
      return event;
    },
    restore() {
      Reflect.deleteProperty(globalThis, "document");
    },
  };
}
