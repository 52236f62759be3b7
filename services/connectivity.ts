import NetInfo from "@react-native-community/netinfo";

// Only the device's own "has a network" flag is read. The library's reachability probe would
// send extra requests (to a third-party address on a phone, to the site's root in a browser)
// that the app does not need: a failed call to the service already says it cannot be reached.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Calls `onBack` each time the device goes from no network to a network (a browser's "online"
 * event on the web). Gives the function that stops listening.
 */
export function onConnectionBack(onBack: () => void): () => void {
  let offline = false;
  return NetInfo.addEventListener((state) => {
    const connected = state.isConnected !== false;
    if (offline && connected) onBack();
    offline = !connected;
  });
}
