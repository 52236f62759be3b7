import { signedInView } from "@/components/signedInView";
import { useTranslation } from "react-i18next";

const PlaceholderScreen = signedInView("PlaceholderScreen");

export default function UsersScreen() {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen title={t("Manage Users")} label={t("👥 Manage Users")} offerLogin={false} />
  );
}
