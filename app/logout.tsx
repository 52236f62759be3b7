import LogoutScreen from "@/components/account/LogoutScreen";

export default LogoutScreen;
