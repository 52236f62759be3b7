import { signedInView } from "@/components/signedInView";

// Its code (and expo-video's) comes in the file fetched beside the sign-in request.
export default signedInView("PostLoginVideo");
