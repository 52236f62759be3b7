import { signedInView } from "@/components/signedInView";
import { useTranslation } from "@/i18n";

const PlaceholderScreen = signedInView("PlaceholderScreen");

export default function UsersScreen() {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen title={t("Manage Users")} label={t("👥 Manage Users")} offerLogin={false} />
  );
}
