import { signedInView } from "@/components/signedInView";

// Opened signed out from a mail, but never on the sign-in page: its code comes with the others.
export default signedInView("ResetPasswordScreen");
