import NetInfo from "@react-native-community/netinfo";

// Only the device's own "has a network" flag is read (the data layer's online state). The
// library's reachability probe would send extra requests (to a third-party address on a phone,
// to the site's root in a browser) that the app does not need: a failed call to the service
// already says it cannot be reached.
NetInfo.configure({ reachabilityShouldRun: () => false });
