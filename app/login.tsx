import LoginScreen from "@/components/account/LoginScreen";

export default LoginScreen;
