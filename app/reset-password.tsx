import { ResetPasswordScreen } from "@/components/account/LinkScreens";

export default ResetPasswordScreen;
