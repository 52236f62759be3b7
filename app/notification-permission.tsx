import NotificationPermissionScreen from "@/components/account/NotificationPermissionScreen";

export default NotificationPermissionScreen;
