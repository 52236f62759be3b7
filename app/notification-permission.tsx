import { signedInView } from "@/components/signedInView";

export default signedInView("NotificationPermissionScreen");
