import { signedInView } from "@/components/signedInView";

// Public, but reached only once a sign-in has succeeded: its code comes with the screens after it.
export default signedInView("PostLoginVideo");
