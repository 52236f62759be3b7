import { ConfirmEmailScreen } from "@/components/account/LinkScreens";

export default ConfirmEmailScreen;
