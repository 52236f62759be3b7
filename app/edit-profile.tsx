import EditProfileScreen from "@/components/account/EditProfileScreen";

export default EditProfileScreen;
